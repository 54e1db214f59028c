import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { describeSettings, loadSettings, SETTINGS, settingsTable } from "./settings";

/** The table under the README's "### Server" heading. */
function readmeTable(): string {
  const readme = readFileSync(resolve(import.meta.dirname, "../../README.md"), "utf8");
  const section = readme.slice(readme.indexOf("\n### Server\n"));
  return section.match(/^\|.*\|$(\n\|.*\|$)*/m)?.[0] ?? "(no table found under ### Server)";
}

describe("the settings schema", () => {
  it("is the README's table of server settings", () => {
    const table = settingsTable();
    expect(
      readmeTable(),
      `The README's table differs from server/src/settings.ts; paste this (npm run docs:settings):\n\n${table}\n`,
    ).toBe(table);
  });

  it("prints every setting by its environment name, TRUST_PROXY too, secrets masked", () => {
    const s = loadSettings({ TRUST_PROXY: "1", SMTP_URL: "smtps://me:hunter2@mail:465" }, "/srv");
    const printed = describeSettings(s);
    expect(Object.keys(printed)).toEqual(Object.values(SETTINGS).map((d) => d.env));
    expect(printed).toMatchObject({
      TRUST_PROXY: true,
      SMTP_URL: "smtps://me:****@mail:465",
      DATABASE_URL: null,
    });
  });

  it.each([
    ["", false],
    ["true", true],
    ["0", false],
  ])("reads TRUST_PROXY=%j as %j", (text, value) => {
    expect(loadSettings({ TRUST_PROXY: text }).trustProxy).toBe(value);
  });

  it("refuses a TRUST_PROXY that is not a flag", () => {
    expect(() => loadSettings({ TRUST_PROXY: "yes" })).toThrow(
      'TRUST_PROXY must be true or false, got "yes"',
    );
  });
});

describe("WORKERS", () => {
  const pg = "postgres://rimela:x@db:5432/rimela";
  it.each([
    [{}, 1],
    [{ WORKERS: "4", DATABASE_URL: pg }, 4],
  ])("reads %j as %d server processes", (env, n) => {
    expect(loadSettings(env).workers).toBe(n);
  });

  it.each([
    [{ WORKERS: "2" }, "WORKERS above 1 needs DATABASE_URL (PostgreSQL)"],
    [{ WORKERS: "0", DATABASE_URL: pg }, "WORKERS must be between 1 and 256, got 0"],
    [{ WORKERS: "two", DATABASE_URL: pg }, 'WORKERS must be a whole number, got "two"'],
  ])("refuses %j", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
