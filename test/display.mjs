// A display of the tests' own: Xvfb on a free display number, with openbox as window manager.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

export function startTestDisplay() {
  if (process.env.ORVANE_TEST_DISPLAY) return { name: process.env.ORVANE_TEST_DISPLAY, stop() {} };
  if (!has('Xvfb') || !has('openbox')) {
    console.log('== no Xvfb and openbox here: the real-window tests will not run');
    return null;
  }
  let number = 140 + (process.pid % 50);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
  const name = `:${number}`;
  const xvfb = spawn('Xvfb', [name, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`) && Date.now() < deadline) spawnSync('sleep', ['0.05']);
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
  // The window manager has taken over once it names itself on the root window.
  while (Date.now() < deadline) {
    const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: name }, encoding: 'utf8' });
    if (r.status === 0 && /window id/.test(r.stdout)) break;
    spawnSync('sleep', ['0.05']);
  }
  console.log(`== test display ${name} (Xvfb with openbox)`);
  return {
    name,
    stop() {
      wm.kill();
      xvfb.kill();
    },
  };
}
