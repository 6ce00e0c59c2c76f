// Component tests see the launcher's own style sheet, so they check what the classes draw.
import "../../src/styles.css";
