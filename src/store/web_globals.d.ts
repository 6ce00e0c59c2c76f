// The web-standard globals the store uses. The store compiles without the browser's or Node's
// types, so that it cannot lean on either; both environments provide these.

interface TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface TextDecoder {
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

interface Console {
  debug(...data: unknown[]): void;
  warn(...data: unknown[]): void;
}
declare var console: Console;
