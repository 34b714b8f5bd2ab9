/*
 * Checks that start-up registration keeps its order and survives a failing service, using stubs
 * that record their calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { device, registerDeviceServices, replaceDeviceServices } from './index';

/**
 * A copy, because replaceDeviceServices writes into `device` itself; a plain reference would
 * change along with it and restore nothing.
 */
const original = { ...device };

afterEach(() => replaceDeviceServices(original));

describe('registerDeviceServices', () => {
  it('registers in order and goes on after a failure, naming the service and the error', async () => {
    const order: string[] = [];
    replaceDeviceServices({
      notifications: {
        ...device.notifications,
        register() {
          order.push('notifications');
          // Thrown synchronously rather than as a rejection; the call sits inside the try, so both
          // are caught.
          throw new Error('no notification service');
        },
      },
      preferences: {
        ...device.preferences,
        register() {
          order.push('preferences');
        },
      },
    });
    const lines: string[] = [];
    // Node has no window: the storage locator finds nothing to check and passes.
    await registerDeviceServices((line) => lines.push(line));
    expect(order).toEqual(['notifications', 'preferences']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('local notifications');
    expect(lines[0]).toContain('no notification service');
    expect(lines[0]).toContain('may not work as expected until that service is removed');
  });
});
