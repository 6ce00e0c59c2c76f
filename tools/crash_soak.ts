// Soak test of the store against crashes: a child process puts numbered values and is killed
// with SIGKILL at a random moment, again and again; after each kill a reopen must find every
// put acknowledged so far, in this round or an earlier one of its lane, and leave the file
// ending at a frame boundary. The kill times follow from the printed seed: give it back to
// replay a run.
//
//   npx tsx tools/crash_soak.ts [ROUNDS=300] [LANES=6] [SEED=random]
import { randomInt } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { soak } from "../test/store/crash_harness";

const rounds = Number(process.argv[2] ?? 300);
const lanes = Number(process.argv[3] ?? 6);
const seed = process.argv[4] === undefined ? randomInt(2 ** 31) : Number(process.argv[4]);
for (const [name, value] of [
  ["ROUNDS", rounds],
  ["LANES", lanes],
  ["SEED", seed],
] as const) {
  if (!Number.isSafeInteger(value) || value < (name === "SEED" ? 0 : 1)) {
    console.error(
      `${name} must be a whole number${name === "SEED" ? "" : " from 1 on"}, not ${value}.`,
    );
    process.exit(2);
  }
}
console.log(`crash soak: ${rounds} rounds in ${lanes} lanes, seed ${seed}`);

const dir = await mkdtemp(join(tmpdir(), "brindlow-soak-"));
let done = 0;
try {
  const result = await soak({
    dir,
    rounds,
    lanes,
    seed,
    longestWaitMs: 400,
    onRound: (round, _, failure) => {
      if (failure) console.log(`round ${round}: FAILED: ${failure.message}`);
      if (++done % 50 === 0) console.log(`${done}/${rounds} rounds`);
    },
  });
  const sum = (pick: (r: (typeof result.rounds)[number]) => number) =>
    result.rounds.reduce((n, r) => n + pick(r), 0);
  console.log(
    `${rounds} kills (seed ${seed}), ${sum((r) => r.completed)} acknowledged puts, each checked ` +
      `at every later reopen of its lane, ${sum((r) => Number(r.tornTail))} torn tails cut, ` +
      `${sum((r) => Number(r.compactionLeft))} interrupted compactions cleaned up, ` +
      `${result.failures.length} failures`,
  );
  process.exitCode = result.failures.length > 0 ? 1 : 0;
} finally {
  await rm(dir, { recursive: true, force: true });
}
