// The host's walk worker: folder walks on the real file system.
import { serveWalks } from './walkService';
import { nodeWalkIo } from './walkIo';

serveWalks(nodeWalkIo);
