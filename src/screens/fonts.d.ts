// Font style sheets imported for their effect only; the bundler turns them into bundled files.
declare module "@fontsource/orbitron/500.css";
