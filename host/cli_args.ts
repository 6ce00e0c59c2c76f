// The host's command line: the flags, their checks, and the usage text.
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

/**
 * USAGE prints this same constant, so the help text and the port used without --port cannot drift
 * apart.
 */
export const DEFAULT_PORT = 7317;

export const USAGE = `Usage: brindlow [options]   (or, in the checkout: npm start -- [options])
  --port N          port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 for any free one)
  --data-dir DIR    the store's folder (default $XDG_DATA_HOME/brindlow)
  --wallpaper FILE  the image shown as the system wallpaper
  --no-browser      do not open a Chromium window
  --new-token       replace the data directory's token (URLs printed before stop working)
  --install-desktop put Brindlow in the desktop's menu and start it at login, with the
                    other flags given, then exit
  --remove-desktop  remove those two entries again, then exit
  --stop            stop the Brindlow running for the data directory, then exit
  --ui-dir DIR      the built UI to serve (default dist/ of this checkout)
  --help            print this text

A start while Brindlow runs for the same data directory shows its window and exits.
`;

/** Says what is wrong in one line and exits with 2. */
export function fail(message: string): never {
  // Ends the process instead of throwing, so no caller can catch it. The never return type lets
  // readArgs go on with values assigned and port non-null after a failed check.
  process.stderr.write(`brindlow: ${message}\n`);
  process.exit(2);
}

/**
 * Read by joinDashedValues and by the empty-value check in readArgs. A flag declared as "string"
 * in parse belongs here too, or it misses both.
 */
const VALUE_FLAGS = ["port", "data-dir", "wallpaper", "ui-dir"] as const;

/**
 * The command line with a value that begins with a dash and a digit ("--port -1") joined to its
 * flag, which the parser would otherwise take for a flag of its own and refuse as ambiguous.
 */
function joinDashedValues(args: string[]): string[] {
  // ["--port", "-1"] becomes ["--port=-1"], which the parser accepts, so parsePort gets to refuse
  // -1 with the message about the range. A dash before a letter is not joined: in "--data-dir
  // --stop" the second word remains a flag.
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    const next = args[i + 1];
    if (
      VALUE_FLAGS.some((name) => flag === `--${name}`) &&
      next !== undefined &&
      /^-\d/.test(next)
    ) {
      // The value now sits inside the joined item, so the loop steps over it; otherwise it would
      // be pushed a second time.
      joined.push(`${flag}=${next}`);
      i++;
    } else joined.push(flag);
  }
  return joined;
}

/** The port a --port value names, or null when it names none: digits only, 0 to 65535. */
function parsePort(value: string): number | null {
  // Refuses an empty value, signs, blanks, fractions and forms such as 1e3, which Number would
  // take. Leading zeros pass: 08000 gives 8000. 65536 has five digits and falls only at the range
  // check below.
  if (!/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port <= 65535 ? port : null;
}

async function holdsBuiltUi(dir: string): Promise<boolean> {
  // A failed stat counts as no UI, and a folder named index.html does not count as one.
  return (await stat(join(dir, "index.html")).catch(() => null))?.isFile() ?? false;
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  // An unset, empty or relative XDG_DATA_HOME is ignored. With HOME=/home/u the result is then
  // /home/u/.local/share/brindlow.
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(env.HOME || homedir(), ".local", "share");
  return join(dataHome, "brindlow");
}

export type Command = "serve" | "help" | "stop" | "install-desktop" | "remove-desktop";

export interface HostArgs {
  command: Command;
  port: number;
  dataDir: string;
  uiDir: string;
  wallpaperFile?: string;
  noBrowser: boolean;
  newToken: boolean;
  /** The flags given, every path made absolute: what the menu and login entries run. */
  entryArgs: string[];
}

/**
 * Fills the result for help only. The empty folders are placeholders, so a caller has to handle
 * help before it uses any path.
 */
const DEFAULTS = {
  port: DEFAULT_PORT,
  dataDir: "",
  uiDir: "",
  noBrowser: false,
  newToken: false,
  entryArgs: [],
};

/**
 * Strict parsing throws on an unknown flag, a missing value or a stray word; readArgs turns that
 * into the one-line failure.
 */
function parse(args: string[]) {
  return parseArgs({
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      wallpaper: { type: "string" },
      "no-browser": { type: "boolean" },
      "new-token": { type: "boolean" },
      "install-desktop": { type: "boolean" },
      "remove-desktop": { type: "boolean" },
      "ui-dir": { type: "string" },
      stop: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    args: joinDashedValues(args),
    strict: true,
    allowPositionals: false,
  });
}

/** The host's arguments, or a one-line failure (exit code 2) when they are wrong. */
export async function readArgs(args: string[], env: NodeJS.ProcessEnv): Promise<HostArgs> {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse(args).values;
  } catch (error) {
    // The parser's message can run over several lines and end in a full stop; both are cut so that
    // "; see --help." can follow.
    const firstLine = (error as Error).message.split("\n")[0].replace(/\.$/, "");
    fail(`${firstLine}; see --help.`);
  }
  // Comes before the value checks, so --help --port abc still prints the help. An unknown flag
  // beside --help has already failed in parse.
  if (values.help) return { ...DEFAULTS, command: "help" };
  // resolve("") is the current folder, so an empty --data-dir= would otherwise quietly choose it.
  for (const name of VALUE_FLAGS)
    if (values[name] === "") fail(`--${name} needs a value; see --help.`);
  const port = values.port === undefined ? DEFAULT_PORT : parsePort(values.port);
  if (port === null) fail(`--port must be a whole number from 0 to 65535, not ${values.port}.`);
  const commands = ["install-desktop", "remove-desktop", "stop"] as const;
  // Follows the order of commands, not that of the command line.
  const given = commands.filter((name) => values[name]);
  if (given.length > 1) fail(`--${given[0]} and --${given[1]} exclude each other; give one.`);

  const dataDir = resolve(values["data-dir"] ?? defaultDataDir(env));
  const uiDir = resolve(values["ui-dir"] ?? fileURLToPath(new URL("../dist", import.meta.url)));
  // Only a folder given by flag is checked; the default dist/ passes unchecked.
  if (values["ui-dir"] !== undefined && !(await holdsBuiltUi(uiDir)))
    fail(
      `--ui-dir ${uiDir} does not hold a built UI (no index.html); leave the flag out to serve dist/.`,
    );
  const wallpaperFile = values.wallpaper === undefined ? undefined : resolve(values.wallpaper);
  const command: Command = given[0] ?? "serve";
  // The entries start from another working folder, hence the resolved paths: --wallpaper a.png
  // given in /home/u is kept as /home/u/a.png. Defaults are left out, and --new-token is not
  // carried over.
  return {
    command,
    port,
    dataDir,
    uiDir,
    wallpaperFile,
    noBrowser: values["no-browser"] ?? false,
    newToken: values["new-token"] ?? false,
    entryArgs: [
      ...(values.port === undefined ? [] : ["--port", String(port)]),
      ...(values["data-dir"] === undefined ? [] : ["--data-dir", dataDir]),
      ...(wallpaperFile === undefined ? [] : ["--wallpaper", wallpaperFile]),
      ...(values["no-browser"] ? ["--no-browser"] : []),
      ...(values["ui-dir"] === undefined ? [] : ["--ui-dir", uiDir]),
    ],
  };
}
