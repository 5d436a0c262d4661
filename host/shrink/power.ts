import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The battery as the system reports it; a machine on mains has none. */
export interface PowerState {
  /** Per cent charged, when there is a battery. */
  readonly level?: number;
  readonly discharging: boolean;
}

/** Below this share of charge and discharging, a run waits. */
export const lowBatteryPercent = 15;

/**
 * Reads the power supplies of Linux's sysfs: the batteries' charge and whether they
 * discharge. No battery, or none that can be read, counts as mains.
 */
export function readPowerSupply(folder = '/sys/class/power_supply'): PowerState {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return { discharging: false };
  }
  let lowest: number | undefined;
  let discharging = false;
  for (const name of names) {
    const read = (key: string) => {
      try {
        return readFileSync(join(folder, name, key), 'utf8').trim();
      } catch {
        return undefined;
      }
    };
    if (read('type') !== 'Battery') continue;
    const level = Number(read('capacity'));
    if (!Number.isFinite(level)) continue;
    lowest = lowest === undefined ? level : Math.min(lowest, level);
    if (read('status') === 'Discharging') discharging = true;
  }
  return lowest === undefined ? { discharging: false } : { level: lowest, discharging };
}

export function batteryLow(state: PowerState): boolean {
  return state.discharging && state.level !== undefined && state.level < lowBatteryPercent;
}
