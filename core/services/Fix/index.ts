import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getShell } from '../../../platform/index';
import { appDir, numberSetting, setting } from '../../../base/settings';
import { corePlatform } from '../Network/clientFacts';
import { callAgentTimed } from '../Vpn/agentCall';
import type { FixContract } from '../../../contract/Fix';

/**
 * The repair tool installed beside the application: `bin/agent/kx-fix` on macOS, `bin/kx-fix.exe`
 * everywhere else, both in the folder above the application folder ("kx-fix-path" overrides it).
 */
export function repairToolPath(): string {
  const fallback = corePlatform() === 'darwin' ? join(appDir, '..', 'bin', 'agent', 'kx-fix') : join(appDir, '..', 'bin', 'kx-fix.exe');
  return setting('kx-fix-path', fallback);
}

/** How long `repairAgent` waits for the repair tool before it gives up (milliseconds). */
export function repairTimeoutMs(): number {
  return numberSetting('kx-fix-timeout-ms', 120_000);
}

export const REPAIR_TOOL_MISSING_TEXT = '未找到修复工具';
export const REPAIR_TIMEOUT_TEXT = '修复工具超时未完成';
export const DNS_ARGUMENT_TEXT = 'DNS 自助清理的开关只能是开启或关闭';

function relaunchClient(): void {
  const { app } = getShell();
  app.relaunch();
  app.exit(0);
}

/** Runs the tool and waits for it, within the time limit: exit code 0 completes, anything else fails. */
function runToWithin(tool: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    // The tool itself is the program: its path is one argument that no command interpreter re-reads.
    const child = spawn(tool, [], { cwd: dirname(tool), stdio: 'ignore', windowsHide: true, shell: false });
    const timer = setTimeout(() => {
      child.kill();
      done(new Error(REPAIR_TIMEOUT_TEXT));
    }, timeoutMs);
    timer.unref?.();
    child.once('error', (err) => done(new Error(`修复工具无法启动：${err.message}`)));
    child.once('exit', (code) => done(code === 0 ? undefined : new Error(`修复失败（退出码 ${code ?? '无'}）`)));
  });
}

/**
 * Repairs the client with the repair tool, and reads and sets the DNS self-cleaning switch that the
 * local agent keeps.
 */
export default class Fix implements FixContract {
  async getDNSConfig(): Promise<unknown> {
    return callAgentTimed('userconfig', 'getDNSConfig', []);
  }

  async setDNSConfig(enabled: unknown): Promise<unknown> {
    if (typeof enabled !== 'boolean') throw new Error(DNS_ARGUMENT_TEXT);
    return callAgentTimed('userconfig', 'setDNSConfig', [enabled]);
  }

  /** Starts the repair tool and completes at once; a repair that runs ends this client and starts a new one. */
  async repair(): Promise<void> {
    const tool = repairToolPath();
    if (!existsSync(tool)) return;
    if (corePlatform() === 'darwin') {
      const child = spawn(tool, [], { cwd: dirname(tool), stdio: 'ignore', shell: false });
      child.once('error', (err) => console.error(`repair tool did not start: ${err.message}`));
      child.once('exit', (code) => {
        if (code === 0) relaunchClient();
      });
      return;
    }
    // Started on its own, detached: the tool goes on running while this client ends and a new one starts.
    const child = spawn(tool, [], { cwd: dirname(tool), stdio: 'ignore', detached: true, windowsHide: true, shell: false });
    child.once('error', (err) => console.error(`repair tool did not start: ${err.message}`));
    child.unref();
    relaunchClient();
  }

  /** Runs the repair tool of the agent and waits for it; fails when it is missing, fails or takes too long. */
  async repairAgent(): Promise<void> {
    const tool = corePlatform() === 'darwin' ? join(appDir, '..', 'bin', 'kx-fix.exe') : repairToolPath();
    if (!existsSync(tool)) throw new Error(REPAIR_TOOL_MISSING_TEXT);
    await runToWithin(tool, repairTimeoutMs());
  }
}
