// The Exec line of a desktop entry, turned into an argument vector that is spawned without a shell.
//
// The value arrives already unescaped as a desktop-entry string (\s, \n, \t, \r, \\). Then:
// arguments are separated by spaces or tabs; an argument may be quoted with double quotes, inside
// which `\"`, `` \` ``, `\$` and `\\` stand for the character itself; outside quotes a backslash
// takes the next character literally. Single quotes, which many entries use although the format
// reserves them, quote literally up to the next single quote, as common shells and parsers do.
// Quoted and unquoted parts next to each other make one argument.
//
// Field codes: %f %F %u %U take the URLs handed over (a scheme handler's link; an application
// started from the launcher gets none, and they are removed), and when the line has none of them
// the URLs go at its end; the deprecated %d %D %n %N %v %m are removed; %i becomes "--icon" and the
// Icon value (nothing when there is no Icon); %c the name; %k the desktop file's path; %% a single
// %. An argument that was only a removed field code disappears.

export class ExecError extends Error {
  override name = "ExecError";
}

interface Token {
  text: string;
  /** Whether any part of it was quoted (`""` is an empty argument, not none). */
  quoted: boolean;
}

const QUOTED_ESCAPABLE = new Set(['"', "`", "$", "\\"]);

/** Splits an Exec value into arguments (field codes still in them); throws ExecError on bad quoting. */
export function splitExec(exec: string): Token[] {
  const tokens: Token[] = [];
  // The argument being read; a new one starts at its first character or quote.
  let current: Token | null = null;
  let i = 0;
  while (i < exec.length) {
    const c = exec[i];
    if (c === " " || c === "\t" || c === "\n") {
      if (current) tokens.push(current);
      current = null;
      i++;
    } else if (c === '"') {
      current ??= { text: "", quoted: false };
      const token = current;
      token.quoted = true;
      i++;
      for (;;) {
        if (i >= exec.length) throw new ExecError("a double quote is never closed");
        const q = exec[i];
        if (q === '"') {
          i++;
          break;
        }
        if (q === "\\" && i + 1 < exec.length && QUOTED_ESCAPABLE.has(exec[i + 1])) {
          token.text += exec[i + 1];
          i += 2;
        } else {
          token.text += q;
          i++;
        }
      }
    } else if (c === "'") {
      current ??= { text: "", quoted: false };
      current.quoted = true;
      const end = exec.indexOf("'", i + 1);
      if (end < 0) throw new ExecError("a single quote is never closed");
      current.text += exec.slice(i + 1, end);
      i = end + 1;
    } else if (c === "\\") {
      if (i + 1 >= exec.length) throw new ExecError("the line ends with a lone backslash");
      current ??= { text: "", quoted: false };
      current.text += exec[i + 1];
      i += 2;
    } else {
      current ??= { text: "", quoted: false };
      current.text += c;
      i++;
    }
  }
  if (current) tokens.push(current);
  return tokens;
}

export interface FieldValues {
  /** The entry's Name, for %c. */
  name: string;
  /** The entry's Icon value, for %i; absent when it has none. */
  icon?: string;
  /** The desktop file's path, for %k. */
  desktopFile: string;
  /** URLs to open, for %u %U (and %f %F: a link to a handler is no local file to map). */
  urls?: readonly string[];
}

const URL_CODES = new Set(["f", "F", "u", "U"]);
const REMOVED_CODES = new Set(["d", "D", "n", "N", "v", "m"]);

/** The argument vector of an Exec value; throws ExecError when it is empty or badly quoted. */
export function execArgv(exec: string, fields: FieldValues): string[] {
  const argv: string[] = [];
  const urls = fields.urls ?? [];
  let placedUrls = false;
  for (const token of splitExec(exec)) {
    if (token.text === "%i") {
      if (fields.icon) argv.push("--icon", fields.icon);
      continue;
    }
    // A list code alone is one argument per URL.
    if ((token.text === "%U" || token.text === "%F") && urls.length > 0) {
      argv.push(...urls);
      placedUrls = true;
      continue;
    }
    let text = "";
    let removedAny = false;
    for (let i = 0; i < token.text.length; i++) {
      const c = token.text[i];
      if (c !== "%" || i + 1 >= token.text.length) {
        text += c;
        continue;
      }
      const code = token.text[++i];
      if (code === "%") text += "%";
      else if (code === "c") text += fields.name;
      else if (code === "k") text += fields.desktopFile;
      else if (code === "i") text += fields.icon ?? "";
      else if (URL_CODES.has(code) && urls.length > 0) {
        // Inside an argument only one fits: the first.
        text += urls[0];
        placedUrls = true;
      } else if (!REMOVED_CODES.has(code) && !URL_CODES.has(code))
        text += `%${code}`; // Not a field code: kept as written.
      else removedAny = true;
    }
    if (text === "" && removedAny) continue;
    argv.push(text);
  }
  if (argv.length === 0 || argv[0] === "") throw new ExecError("there is no program to run");
  if (!placedUrls) argv.push(...urls);
  return argv;
}
