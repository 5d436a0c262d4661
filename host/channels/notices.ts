import type { ChannelRegistry } from '../../src/platform/common/channels';
import type { NoticeStore } from '../notices/noticeStore';

/** "zelkosuite/notices": the waiting notices, oldest first, and dropping one the user dismissed. */
export function registerNotices(channels: ChannelRegistry, store: NoticeStore): void {
  channels.register('zelkosuite/notices', {
    open: () => store.list(),
    dismiss: (args) => {
      const app = args?.app;
      const id = args?.id;
      if (typeof app !== 'string' || app.length > 256 || !Number.isSafeInteger(id)) return false;
      return store.dismiss(app, id as number);
    },
  });
}
