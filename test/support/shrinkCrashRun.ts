// A shrinker run that kills its own process (SIGKILL) at the n-th step of its commits.
import { Shrinker, type CommitStep } from '../../host/shrink/shrinker';
import { EncoderPool } from '../../host/shrink/encoderPool';
import { screenshotsOf } from './shrinkPhone';

const [stateDir, temporaryDir, root, killAt, level, keep] = process.argv.slice(2);
let steps = 0;
const shrinker = new Shrinker({
  stateDir,
  temporaryDir,
  roots: () => [root],
  screenshots: () => screenshotsOf(root),
  pool: new EncoderPool({ size: 2, threadsEach: 1 }),
  onStep: (_step: CommitStep) => {
    if (++steps === Number(killAt)) process.kill(process.pid, 'SIGKILL');
  },
});
await shrinker.setSettings({ level: level as 'sharp', keep: keep === 'true' });
await shrinker.start();
await shrinker.whenIdle();
await shrinker.close();
process.stdout.write(`finished after ${steps} steps\n`);
