/*
 * Runs the whole start-up sequence once over a test phone, with each step adding its name to a
 * shared list, so that one comparison proves the order.
 */
import { expect, it } from 'vitest';
import { ChannelRegistry } from '../platform/common/channels';
import { permissionsCardBuilder } from '../permissions/services/permissionsCardHook';
import { phonePlatform, testPhone } from '../../test/support/hosts';
import { MediaLibrary } from '../media/services/mediaLibrary';
import { startup } from './startup';

it('runs in order, survives a failing registration, installs the phone library and sets the permissions card before the app runs', async () => {
  const phone = testPhone();
  try {
    const platform = phonePlatform(phone, (channels: ChannelRegistry) => void channels);
    const order: string[] = [];
    await startup({
      glue: async () => {
        order.push('glue');
        return platform;
      },
      registrations: [
        { name: 'video player', register: () => order.push('video player') },
        {
          name: 'file picker',
          // Throws in the middle of the list, so the preferences entry after it shows that the
          // loop went on.
          register: () => {
            throw new Error('no picker here');
          },
        },
        { name: 'preferences', register: () => order.push('preferences') },
      ],
      // The card and the phone library are read while the app starts, so the text shows that both
      // were set before this step, not merely by the end.
      runApp: () =>
        order.push(
          `app (card ${permissionsCardBuilder()?.().cardKey}, phone library ${MediaLibrary.usesPhone()})`,
        ),
    });
    expect(order).toEqual([
      'glue',
      'video player',
      'preferences',
      'app (card files.settings.permissions, phone library true)',
    ]);
    // The failure leaves exactly one line in the platform's log, naming the registration and the
    // error's message.
    expect(platform.log.lines()).toEqual(['warning: file picker was not registered: no picker here']);
    expect(permissionsCardBuilder()!().permissions.map((a) => a.access)).toEqual([
      'allFiles',
      'photos',
      'notifications',
    ]);
  } finally {
    phone.cleanup();
  }
});
