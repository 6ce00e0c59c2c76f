/*
 * Turns Exec lines of desktop entries into argument lists and checks them against tables of cases.
 * A line is split and unquoted, field codes are replaced or dropped, and links, when given, take
 * the place of the file and URL codes. The escaping of the desktop file itself is a separate,
 * earlier step, done by unescapeString. Lines that leave no program to run are refused with an
 * ExecError.
 */
import { describe, expect, it } from "vitest";
import { unescapeString } from "../../host/desktop_entries";
import { ExecError, execArgv } from "../../host/exec";

const fields = { name: "My App", icon: "my-icon", desktopFile: "/apps/my.desktop" };

describe("execArgv", () => {
  // Dropping a code removes the whole argument when the code stood alone, quoted or not, but keeps
  // the text around it: --file=%f becomes --file= and stays. %% is resolved in the same pass, so
  // %%f yields a literal %f and is not read again.
  it.each([
    ["plain words", "foo bar  baz", ["foo", "bar", "baz"]],
    ["double quotes keep spaces", 'foo "a b"', ["foo", "a b"]],
    ["escapes inside double quotes", 'foo "q\\"x\\`\\$HOME\\\\"', ["foo", 'q"x`$HOME\\']],
    ["other backslashes inside quotes stay", 'foo "a\\nb"', ["foo", "a\\nb"]],
    ["an empty quoted argument", 'foo ""', ["foo", ""]],
    ["quoted and bare parts join", 'foo"bar"baz', ["foobarbaz"]],
    ["single quotes are literal", "sh -c 'echo $HOME \"x\"'", ["sh", "-c", 'echo $HOME "x"']],
    ["backslash outside quotes", "foo a\\ b", ["foo", "a b"]],
    ["file and URL codes go", "foo %f %F %u %U --x", ["foo", "--x"]],
    ["deprecated codes go", "foo %d %D %n %N %v %m", ["foo"]],
    ["a code inside an argument goes", "foo --file=%f", ["foo", "--file="]],
    ["%i is --icon and the icon", "foo %i", ["foo", "--icon", "my-icon"]],
    ["%c is the name, %k the file", "foo %c %k", ["foo", "My App", "/apps/my.desktop"]],
    ["%% is a percent sign", "foo 100%% %%f", ["foo", "100%", "%f"]],
    ["a code quoted alone goes", 'foo "%U"', ["foo"]],
    ["tabs separate", "foo\tbar", ["foo", "bar"]],
  ])("%s", (_, exec, argv) => {
    expect(execArgv(exec, fields)).toEqual(argv);
  });

  const one = ["appstream://a"];
  const two = ["appstream://a", "appstream://b"];
  // A code that stands alone as %U gives one argument per link, while one inside an argument can
  // take just the first. Without any code the links are appended, so a handler still receives
  // them.
  it.each([
    ["%u takes the link", "store %u", one, ["store", "appstream://a"]],
    ["%U one argument per link", "store --x %U", two, ["store", "--x", ...two]],
    ["%f and %F take it too: a link is no local file", "store %F", one, ["store", ...one]],
    [
      "inside an argument, the first link",
      "store --open=%u",
      two,
      ["store", "--open=appstream://a"],
    ],
    ["without a code, the links go at the end", "store --now", two, ["store", "--now", ...two]],
    ["quoted, the link stays one argument", 'store "%u"', one, ["store", "appstream://a"]],
  ])("links for a handler: %s", (_, exec, urls, argv) => {
    expect(execArgv(exec, { ...fields, urls })).toEqual(argv);
  });

  it("drops %i when the entry has no icon", () => {
    expect(execArgv("foo %i bar", { ...fields, icon: undefined })).toEqual(["foo", "bar"]);
  });

  it("reads the file's own escaping first", () => {
    // As written in a .desktop file: a literal backslash inside quotes needs four; \\s is a
    // plain space, which then separates arguments.
    const value = unescapeString('prog "a\\\\\\\\b" c\\sd');
    // The string above holds four backslashes once JavaScript has read it. unescapeString halves
    // them to two, and the double quotes of the Exec line halve them again to the one expected
    // here.
    expect(execArgv(value, fields)).toEqual(["prog", "a\\b", "c", "d"]);
  });

  // The blank cases and the lone %U leave an empty list, and the last case has an argument but an
  // empty program name.
  it.each([
    ["an unclosed double quote", 'foo "bar'],
    ["an unclosed single quote", "foo 'bar"],
    ["a trailing backslash", "foo \\"],
    ["an empty line", ""],
    ["only blanks", "   "],
    ["only a field code", "%U"],
    ["an empty program", '"" arg'],
  ])("refuses %s", (_, exec) => {
    expect(() => execArgv(exec, fields)).toThrow(ExecError);
  });
});
