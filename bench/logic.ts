// Health-logic timings over ten years of synthetic data, each against a plain loop over the same input.
// Run: npm run bench:logic
import { dailySeries, summary } from "../src/core/aggregate";
import { slotKey, todayTasks, weeklyMedRate } from "../src/core/tasks";
import { addDays, dayKey, localIso } from "../src/core/time";

const YEARS = 10;
const RUNS = 15;
const TARGET = 10;

interface Bp {
  id: string;
  sys: number;
  dia: number;
  takenAt: string;
  deleted: boolean;
}
interface Glu {
  id: string;
  value: number;
  timing: string;
  takenAt: string;
  deleted: boolean;
}
interface Log {
  id: string;
  medId: string;
  scheduledAt: string;
  takenAt: string | null;
  deleted: boolean;
}

// Deterministic pseudo-random numbers, so every run measures the same data.
let seed = 20261027;
function rnd(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
}

const now = new Date(2026, 11, 23, 12, 0, 0);
const days = Math.round(YEARS * 365.25);
const meds = ["m-amlo", "m-metf", "m-stat"].map((id, i) => ({
  id,
  name: `med ${i}`,
  purpose: "other",
  times: ["08:00", "20:00"],
  count: 1,
  meal: "after",
  active: true,
  deleted: false,
  createdAt: addDays(now, -days - 1).toISOString(),
  updatedAt: now.toISOString(),
  source: "manual",
}));
const profile = { reminders: { bp: ["07:30", "20:00"], glucose: ["07:20"] } };

const genBp: Bp[] = [];
const genGlu: Glu[] = [];
const genLogs: Log[] = [];
for (let i = days - 1; i >= 0; i--) {
  const k = dayKey(addDays(now, -i));
  for (const time of ["07:3", "20:1"]) {
    genBp.push({
      id: `bp-${genBp.length}`,
      sys: 105 + Math.floor(rnd() * 60),
      dia: 65 + Math.floor(rnd() * 35),
      takenAt: `${k}T${time}${Math.floor(rnd() * 10)}:00`,
      deleted: rnd() < 0.01,
    });
  }
  genGlu.push({
    id: `g-${genGlu.length}`,
    value: 80 + Math.floor(rnd() * 120),
    timing: rnd() < 0.5 ? "fasting" : "after_2h",
    takenAt: `${k}T07:2${Math.floor(rnd() * 10)}:00`,
    deleted: rnd() < 0.01,
  });
  for (const m of meds) {
    for (const time of m.times) {
      const scheduledAt = `${k}T${time}:00`;
      genLogs.push({
        id: slotKey(m.id, scheduledAt),
        medId: m.id,
        scheduledAt,
        takenAt: rnd() < 0.9 ? scheduledAt : null,
        deleted: rnd() < 0.01,
      });
    }
  }
}
// Newest first and structurally cloned, as the repository lists them out of the database.
const bp = structuredClone(genBp.reverse());
const glucose = structuredClone(genGlu.reverse());
const medLogs = structuredClone(genLogs.reverse());

let sink = 0;
const use = (x: unknown): void => {
  sink += typeof x === "number" ? x : Array.isArray(x) ? x.length : x ? 1 : 0;
};

/** Calls per batch so that one batch of `fn` takes a few milliseconds. */
function batchSize(fn: () => unknown): number {
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) use(fn());
    if (performance.now() - t0 > 5 || reps >= 1 << 20) return reps;
    reps *= 2;
  }
}

function batch(fn: () => unknown, reps: number): number {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) use(fn());
  return ((performance.now() - t0) * 1000) / reps;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Median time of one call of the operation and of its loop, in microseconds, and the median of the
 * per-run ratios. The two alternate within each run, so a busy machine slows both alike.
 */
function measure(op: () => unknown, loop: () => unknown): { op: number; loop: number; ratio: number } {
  const [opReps, loopReps] = [batchSize(op), batchSize(loop)];
  const ops: number[] = [];
  const loops: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const o = batch(op, opReps);
    const l = batch(loop, loopReps);
    ops.push(o);
    loops.push(l);
    ratios.push(o / l);
  }
  return { op: median(ops), loop: median(loops), ratio: median(ratios) };
}

// Baselines: one plain loop that only sums a value of every record the operation is given.
function sumBp(): number {
  let s = 0;
  for (let i = 0; i < bp.length; i++) s += bp[i].sys;
  return s;
}
function sumLogs(): number {
  let s = 0;
  for (let i = 0; i < medLogs.length; i++) s += medLogs[i].scheduledAt.length;
  return s;
}
function sumTaskInput(): number {
  let s = sumBp();
  for (let i = 0; i < glucose.length; i++) s += glucose[i].value;
  return s + sumLogs();
}

const inTarget = (r: Bp) => r.sys < 140 && r.dia < 90;
const rows: [string, string, () => unknown, () => number][] = [
  ["dailySeries (90 days)", `${bp.length} bp`, () => dailySeries(bp, 90, now, (r) => r.sys), sumBp],
  ["summary", `${bp.length} bp`, () => summary(bp, (r) => r.sys, inTarget), sumBp],
  [
    "todayTasks",
    `${bp.length + glucose.length} readings + ${medLogs.length} logs`,
    () => todayTasks({ profile, bp, glucose, meds, medLogs, now }),
    sumTaskInput,
  ],
  ["weeklyMedRate", `${medLogs.length} logs`, () => weeklyMedRate({ meds, medLogs, now }), sumLogs],
];

// Warm up every path before measuring.
for (let i = 0; i < 50; i++) {
  for (const [, , fn, base] of rows) {
    use(fn());
    use(base());
  }
}

console.log(
  `health logic over ${YEARS} years: ${bp.length + glucose.length} readings, ${medLogs.length} dose logs`,
);
console.log(`now ${localIso(now)}; median of ${RUNS} runs; target ≤ ${TARGET}× the plain loop\n`);
const head = ["operation", "input", "op µs", "loop µs", "ratio", ""];
const out: string[][] = [head];
let worst = 0;
for (const [name, input, fn, base] of rows) {
  const { op, loop, ratio } = measure(fn, base);
  worst = Math.max(worst, ratio);
  out.push([
    name,
    input,
    op.toFixed(1),
    loop.toFixed(1),
    `${ratio.toFixed(2)}×`,
    ratio <= TARGET ? "ok" : "OVER",
  ]);
}
const widths = head.map((_, c) => Math.max(...out.map((r) => r[c].length)));
for (const r of out)
  console.log(r.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join("  "));
console.log(`\nworst ratio ${worst.toFixed(2)}× (sink ${sink > 0 ? "used" : "empty"})`);
if (worst > TARGET) process.exitCode = 1;
