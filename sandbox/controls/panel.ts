import { errorMessage } from '../../base/channel';
/**
 * The sandbox's controls: things the stand-ins can be made to do on request (a link breaking, a NAC
 * run, a popup, a new version published ...). A person presses them on the control page while the demo
 * runs; a test calls `run` with the same id. Each area of the sandbox adds its own controls.
 */

export interface ControlParam {
  name: string;
  label: string;
  /** Shown in the field; also the value when the caller gives none. */
  default?: string;
  /** Fixed choices shown as a drop-down. */
  choices?: string[];
}

export interface SandboxControl {
  /** Unique, URL-safe: "agent.vpn.break", "server.update.publish". */
  id: string;
  /** Heading the control is listed under on the page ("Links", "NAC", "Update" ...). */
  group: string;
  label: string;
  description?: string;
  params?: ControlParam[];
  /** Returns anything JSON can carry; the page shows it. A thrown error is shown as the error. */
  run(params: Record<string, string>): unknown;
}

export interface ControlOutcome {
  ok: boolean;
  result?: unknown;
  error?: string;
}

const ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export class ControlPanel {
  private readonly controls = new Map<string, SandboxControl>();

  add(control: SandboxControl): void {
    if (!ID.test(control.id)) throw new Error(`invalid control id: ${JSON.stringify(control.id)}`);
    if (this.controls.has(control.id)) throw new Error(`control ${control.id} is already there`);
    this.controls.set(control.id, control);
  }

  addAll(controls: SandboxControl[]): void {
    for (const c of controls) this.add(c);
  }

  list(): SandboxControl[] {
    return [...this.controls.values()];
  }

  has(id: string): boolean {
    return this.controls.has(id);
  }

  /** Runs a control with the given parameters (defaults filled in); never throws. */
  async run(id: string, params: Record<string, unknown> = {}): Promise<ControlOutcome> {
    const control = this.controls.get(id);
    if (!control) return { ok: false, error: `no such control: ${id}` };
    const values: Record<string, string> = {};
    for (const p of control.params ?? []) {
      const given = params[p.name];
      values[p.name] = given === undefined || given === null || given === '' ? (p.default ?? '') : String(given);
    }
    try {
      const result = await control.run(values);
      return result === undefined ? { ok: true } : { ok: true, result };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }
}
