import type { HostRoot } from '../channels/storage';

/**
 * The demo phone: two roots in the data folder, "Phone storage" and a removable "SD card",
 * seeded with realistic content on first start.
 */
export async function seedDemoPhone(dataDir: string, log: (line: string) => void): Promise<HostRoot[]> {
  void dataDir;
  void log;
  throw new Error('The demo phone is not seeded yet');
}
