// Soak test of the store against crashes: a child process puts numbered values and is killed
// with SIGKILL at a random moment, again and again; after each kill a reopen must find every
// completed put and leave the file ending at a frame boundary.
//
//   npx tsx tools/crash_soak.ts [ROUNDS=300] [LANES=6]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crashRound } from "../test/store/crash_harness";

const rounds = Number(process.argv[2] ?? 300);
const lanes = Number(process.argv[3] ?? 6);
const dir = await mkdtemp(join(tmpdir(), "brindlow-soak-"));
let done = 0;
let completed = 0;
let torn = 0;
let compactionLeft = 0;
let failures = 0;

try {
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let round = lane; round < rounds; round += lanes) {
        try {
          const result = await crashRound(
            join(dir, `lane${lane}`),
            round * 1_000_000,
            Math.random() * 400,
          );
          completed += result.completed;
          if (result.tornTail) torn++;
          if (result.compactionLeft) compactionLeft++;
        } catch (error) {
          failures++;
          console.log(`round ${round}: FAILED: ${(error as Error).message}`);
        }
        if (++done % 50 === 0) console.log(`${done}/${rounds} rounds`);
      }
    }),
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
console.log(
  `${rounds} kills, ${completed} completed puts checked, ${torn} torn tails cut, ` +
    `${compactionLeft} interrupted compactions cleaned up, ${failures} failures`,
);
process.exitCode = failures > 0 ? 1 : 0;
