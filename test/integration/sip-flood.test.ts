// A stranger floods the softphone's TCP port with crafted messages just under the
// largest a connection may carry (bare parameters, lines without a colon, long
// lists; some whole, some dripping), from another loopback address and over many
// connections opened again as fast as the engine closes them. Meanwhile the
// exchange's OPTIONS must still be answered promptly by the engine's process,
// and the stranger must get nothing back. The round trips with and without the
// flood are printed; only a generous bound is asserted, since speed goals are
// the benchmark's (bench/sip-flood.ts).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFloodScene, STRANGER, type FloodScene } from '../support/flood-scene';
import { describeFigures } from '../support/options-probe';

const cpu = (m: { engineCpuShare: number }): string => `; the softphone's CPU ${(m.engineCpuShare * 100).toFixed(0)} %`;

const PROBE_MS = 3000;
const CONNECTIONS = 32;

const dir = mkdtempSync(join(tmpdir(), 'qvl-sip-flood-'));
const sipLog = join(dir, 'sip.log');
let scene: FloodScene;

beforeAll(async () => {
  scene = await startFloodScene(sipLog);
}, 30_000);
afterAll(async () => {
  await scene?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("a stranger's crafted 64 KB messages over TCP", () => {
  it("leave the exchange's OPTIONS answered promptly and the stranger unanswered", async () => {
    const quiet = await scene.quiet(PROBE_MS);
    const flooded = await scene.flooded(PROBE_MS, CONNECTIONS);
    console.log(`OPTIONS round trip without a flood: ${describeFigures(quiet)}${cpu(quiet)}`);
    console.log(`OPTIONS round trip under the flood: ${describeFigures(flooded)}${cpu(flooded)}`);
    const f = flooded.flood;
    console.log(
      `the flood: ${CONNECTIONS} at a time, ${f.connections} connections in all, ${f.messages} messages handed to the kernel whole (${(f.bytes / 1e6).toFixed(0)} MB; what was still buffered when the engine closed a connection was thrown away)`,
    );

    // The flood was real: every connection many times over, megabytes of crafted text.
    expect(f.connections).toBeGreaterThan(CONNECTIONS * 3);
    expect(f.bytes).toBeGreaterThan(20e6);
    expect(flooded.engineCpuShare).toBeGreaterThan(0.2);
    expect(f.answered).toBe(0);

    expect(quiet.lost).toBe(0);
    expect(flooded.lost).toBe(0);
    expect(flooded.count).toBeGreaterThan((PROBE_MS / 20) * 0.8);
    expect(flooded.p99).toBeLessThan(200);

    // Still registered, and the refusals were not logged once per message.
    expect(scene.phone.lines.filter((l) => l.status === 'error')).toEqual([]);
    const log = readFileSync(sipLog, 'latin1').split('\n');
    const naming = log.filter((l) => l.includes(STRANGER));
    console.log(`the SIP log: ${log.length} lines, ${naming.length} naming the stranger`);
    expect(naming.length).toBeLessThan(f.connections);
  }, 30_000);
});
