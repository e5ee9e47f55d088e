// Every unit test file starts on a fresh in-memory platform.
import 'fake-indexeddb/auto';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';

declare global {
  var memPlatform: MemoryPlatform;
}

globalThis.memPlatform = createMemoryPlatform();
setPlatform(globalThis.memPlatform.platform);
