// Child process of the configuration crash test: sets one counter field as fast as it can
// and reports each value before ("w n") and after ("d n") the setter ran.
import { createConfigStore } from '../../src/main/config/index.js';

async function main() {
  const [configFilePath, start] = process.argv.slice(2);
  console.log = () => {};
  console.error = () => {};
  const store = createConfigStore({ configFilePath, defaultInstallPath: '/srv/games' });
  // stdout into a pipe is synchronous on Linux, so a line written is a line the parent gets
  const out = (line: string) => process.stdout.write(`${line}\n`);
  let n = Number(start);
  await store.initConfig();
  out('ready');
  for (;;) {
    n++;
    out(`w ${n}`);
    await store.setConfigFn('counter', n);
    out(`d ${n}`);
  }
}

void main();
