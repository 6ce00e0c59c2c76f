// The main page's information and settings icons, drawn as inline SVG in a given colour and size.
import type { JSX } from "preact";

export interface IconProps {
  /** Any CSS colour. */
  color: string;
  /** Width and height in CSS px. */
  size: number;
}

/** A gear: teeth around a ring with a round hole, on a 24-unit square. */
function gearPath(teeth: number, outer: number, inner: number, hole: number): string {
  const centre = 12;
  const step = (2 * Math.PI) / teeth;
  const point = (radius: number, angle: number) =>
    `${(centre + radius * Math.cos(angle)).toFixed(2)} ${(centre + radius * Math.sin(angle)).toFixed(2)}`;
  const parts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    // Each tooth: rise from the root, across the tip (a little narrower than the gap), back down.
    parts.push(
      `${i === 0 ? "M" : "L"}${point(inner, a - step * 0.3)}`,
      `L${point(outer, a - step * 0.18)}`,
      `L${point(outer, a + step * 0.18)}`,
      `L${point(inner, a + step * 0.3)}`,
    );
  }
  parts.push("Z");
  // The hole, as a second sub-path cut out by the even-odd rule.
  parts.push(`M${centre + hole} ${centre}A${hole} ${hole} 0 1 0 ${centre - hole} ${centre}`);
  parts.push(`A${hole} ${hole} 0 1 0 ${centre + hole} ${centre}Z`);
  return parts.join("");
}

const GEAR = gearPath(8, 11, 8.2, 3.4);

export function SettingsIcon({ color, size }: IconProps): JSX.Element {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <path d={GEAR} fill={color} fill-rule="evenodd" />
    </svg>
  );
}

export function InformationIcon({ color, size }: IconProps): JSX.Element {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <circle cx="12" cy="12" r="9.5" fill="none" stroke={color} stroke-width="2" />
      <circle cx="12" cy="7.6" r="1.35" fill={color} />
      <rect x="10.9" y="10.4" width="2.2" height="7" rx="0.6" fill={color} />
    </svg>
  );
}
