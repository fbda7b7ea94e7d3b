import { createMemoryPlatform } from '@/platform/memoryPlatform';
import { installPlatform } from '@/platform/registry';

import { uuid } from './uuid';

const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuid', () => {
  beforeEach(() => installPlatform(createMemoryPlatform()));

  test('draws canonical version-4 identifiers, a new one each time', () => {
    const first = uuid.v4();
    const second = uuid.v4();
    expect(first).toMatch(v4);
    expect(second).toMatch(v4);
    expect(second).not.toBe(first);
  });

  test('asks the platform services installed at the time of the call', () => {
    const services = createMemoryPlatform();
    services.crypto.queueUUID('00000000-0000-4000-8000-000000000000');
    installPlatform(services);
    expect(uuid.v4()).toBe('00000000-0000-4000-8000-000000000000');
  });
});
