// Measures, in Chromium, how long a write over the simulated central at link latency 0 takes to
// reach the robot: from a timer chain (as the app's control loop writes) and from a task that is
// not a timer (as a touch handler writes). Run: node --import tsx bench/measure_write_delay.ts
import { launchChromium, startDevServer } from "../e2e/harness.ts";

const WRITES = 400;
const PERIOD_MS = 15;

// The page's half, as text: tsx would add helpers to a passed function that the page lacks.
const IN_PAGE = `async ({ writes, periodMs }) => {
  const { SimWorld } = await import("/sim/sim_world.ts");
  const { BRAIN_UUID } = await import("/sim/brain_protocol.ts");
  const world = SimWorld.withDefaultRobots("Android");
  const central = world.central;
  const robot = world.find("truck");
  const id = central.idOf(robot);
  await new Promise((resolve, reject) => central.connect(id, resolve, reject));
  let sentAt = 0;
  let arrived = null;
  robot.onChange((change) => {
    if (change === "control") arrived?.(performance.now() - sentAt);
  });
  const packet = new Uint8Array(6);
  const once = (value) =>
    new Promise((resolve) => {
      arrived = resolve;
      packet[0] = value & 0x3f;
      sentAt = performance.now();
      central.writeWithoutResponse(id, BRAIN_UUID.service, BRAIN_UUID.driverJoypad,
        packet.buffer, () => {}, () => {});
    });
  const fromTimers = [];
  await new Promise((done) => {
    const tick = async (n) => {
      if (n === writes) return done();
      const delay = await once(n);
      fromTimers.push(delay);
      setTimeout(() => tick(n + 1), periodMs);
    };
    setTimeout(() => tick(0), periodMs);
  });
  const fromTasks = [];
  const channel = new MessageChannel();
  for (let n = 0; n < writes; n++) {
    const delay = await new Promise((resolve) => {
      channel.port1.onmessage = () => once(n).then(resolve);
      channel.port2.postMessage(0);
    });
    fromTasks.push(delay);
  }
  return { fromTimers, fromTasks };
}`;

function summary(delays: number[]): string {
  const sorted = [...delays].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
  const mean = sorted.reduce((sum, d) => sum + d, 0) / sorted.length;
  const ms = (value: number | undefined) => `${(value ?? Number.NaN).toFixed(2)} ms`;
  return `mean ${ms(mean)}, p50 ${ms(at(50))}, p99 ${ms(at(99))}, max ${ms(sorted.at(-1))}`;
}

const server = await startDevServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  // Any page of the dev server's origin will do; the app itself is not started.
  await page.goto(`${server.url}/css/bench.css`);
  const { fromTimers, fromTasks } = await page.evaluate<{
    fromTimers: number[];
    fromTasks: number[];
  }>(`(${IN_PAGE})(${JSON.stringify({ writes: WRITES, periodMs: PERIOD_MS })})`);
  console.log(`write to robot, from a ${PERIOD_MS} ms timer chain: ${summary(fromTimers)}`);
  console.log(`write to robot, from a message task:      ${summary(fromTasks)}`);
} finally {
  await browser.close();
  await server.close();
}
