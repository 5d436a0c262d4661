import type { RunningHost } from '../../../host/host';
import { PhotoFiler } from '../../../src/filer/services/photoFiler';
import { PhoneMediaLibrary } from '../../../src/media/services/mediaLibrary';

/** The Photo Filer as the app has it, run by the test over the host's own platform. */
export async function filerOnHost(host: RunningHost): Promise<PhotoFiler> {
  // A platform of its own opens the preferences afresh, with what the app saved meanwhile.
  const platform = { ...host.platform };
  const library = new PhoneMediaLibrary(platform);
  const filer = new PhotoFiler({ platform, library: () => library });
  await filer.load();
  return filer;
}
