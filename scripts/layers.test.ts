// The folder layers of the client are kept by the linter: an import that goes up them fails `npm run check`.
// Each case lints a probe in a throwaway copy of the project's configuration, so the source tree is untouched.
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const biome = join(root, "node_modules", ".bin", "biome");

/** [importing folder, imported folder, probe file name, refused] */
const cases: readonly (readonly [string, string, string, boolean])[] = [
  ["render", "canvas", "Probe.ts", true],
  ["render", "world", "Probe.ts", true],
  ["api", "quests", "Probe.ts", true],
  ["canvas", "store", "Probe.tsx", true],
  ["live", "api", "Probe.ts", true],
  ["platform", "model", "Probe.ts", true],
  ["model", "storage", "Probe.ts", true],
  ["canvas", "render", "Probe.ts", false],
  ["world", "render", "Probe.ts", false],
  ["api", "live", "Probe.ts", false],
  ["store", "account", "Probe.ts", false],
  ["app", "canvas", "Probe.ts", false],
  // Tests and their support may reach across: a screen test renders in the app's theme.
  ["render", "canvas", "Probe.test.ts", false],
  ["render", "canvas", "Probe.fixture.ts", false],
];

/** "Probe.test.ts" of case 3 is "Probe3.test.ts". */
const probeName = (n: number, name: string) => name.replace("Probe", `Probe${n}`);

/**
 * Created while the module loads, with a random suffix from mkdtemp, so parallel runs do not share
 * a folder.
 */
const project = mkdtempSync(join(tmpdir(), "layers-"));
afterAll(() => rmSync(project, { recursive: true, force: true }));

/**
 * Writes the probes of all cases first and lints them in one run, then returns the linter's
 * combined output for the test to search.
 */
function lint(): string {
  copyFileSync(join(root, "biome.json"), join(project, "biome.json"));
  cases.forEach(([from, to, name], n) => {
    // Folders recur across cases, and `recursive` makes mkdir accept one that already exists.
    // Target.ts is simply rewritten with the same text.
    mkdirSync(join(project, "client/src", to), { recursive: true });
    mkdirSync(join(project, "client/src", from), { recursive: true });
    writeFileSync(join(project, "client/src", to, "Target.ts"), "export const target = 1;\n");
    // The case number keeps probes apart: cases 0 and 1 both put a Probe.ts into render, and the
    // second would otherwise overwrite the first.
    writeFileSync(
      join(project, "client/src", from, probeName(n, name)),
      `import { target } from "../${to}/Target";\n\nexport const probe = target;\n`,
    );
  });
  try {
    // The throwaway folder is not a repository, hence no VCS integration. Lifting the diagnostics
    // limit keeps later probes from being cut out of the output.
    execFileSync(biome, ["lint", "--vcs-enabled=false", "--max-diagnostics=none", "client"], {
      cwd: project,
      encoding: "utf8",
      stdio: "pipe",
    });
    return "";
  } catch (error) {
    // execFileSync throws on a non-zero exit, which is the expected path here because some probes
    // must be refused. The piped output hangs on the error as strings.
    const failed = error as { stdout?: string; stderr?: string };
    return `${failed.stdout ?? ""}${failed.stderr ?? ""}`;
  }
}

describe("the client's folder layers", () => {
  it("refuses an import up the layers, naming the rule and the edge, and allows those down them", () => {
    const output = lint();
    for (const [n, [from, to, name, refused]] of cases.entries()) {
      // The import is on the probe's first line, so the first case is looked for as
      // "client/src/render/Probe0.ts:1" at the start of an output line.
      const where = `client/src/${from}/${probeName(n, name)}:1`;
      const reported = output.split("\n").some((line) => line.startsWith(where));
      expect(reported, `${from} → ${to} (${name})`).toBe(refused);
      if (refused) {
        const block = output.slice(output.indexOf(where));
        // Anchored to the start of the block, so the rule name must stand on the same line as the
        // probe's location.
        expect(block).toMatch(/^\S+ lint\/style\/noRestrictedImports/);
        expect(block).toContain(`${from}/ may not import ${to}/`);
      }
    }
  });

  it("has rules for every folder of the client but the app at the top", () => {
    const config = JSON.parse(readFileSync(join(root, "biome.json"), "utf8")) as {
      overrides?: { includes?: string[] }[];
    };
    const ruled = new Set(
      (config.overrides ?? []).flatMap((override) =>
        (override.includes ?? [])
          .map((glob) => /^client\/src\/([^/]+)\/\*\*$/.exec(glob)?.[1])
          .filter(Boolean),
      ),
    );
    const folders = readdirSync(join(root, "client/src"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== "app")
      .map((entry) => entry.name);
    // Comparing the list with an empty one makes a failure print the names of the folders that
    // lack a rule.
    expect(folders.filter((folder) => !ruled.has(folder))).toEqual([]);
  });
});
