/*
 * Checks the event bus, which keeps an ordered list of listeners for each event name. A test
 * builds its own bus, so no listeners carry over between tests. The cases cover delivery order, a
 * throwing listener, removal during delivery and the listener counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBus } from '@/core/bus';

describe('event bus', () => {
  it('delivers a payload to every listener of the name, in order', () => {
    const bus = createBus();
    const heard: string[] = [];
    bus.on('subscribe', (e) => heard.push(`a ${e.topic}`));
    bus.on('subscribe', (e) => heard.push(`b ${String(e.message.value)}`));
    // Listens to another name, so its text must be missing from what was heard.
    bus.on('cellphone', (n) => heard.push(`phone ${n}`));
    bus.emit('subscribe', { topic: 'agri_farm/F1/D1', message: { value: 1 } });
    expect(heard).toEqual(['a agri_farm/F1/D1', 'b 1']);
  });

  it('a listener that throws does not keep the event from the others', () => {
    const bus = createBus();
    const after = vi.fn();
    // Registered first on purpose: the listener after it is reached only if the bus contains the
    // error.
    bus.on('dataAlter', () => {
      throw new Error('broken screen');
    });
    bus.on('dataAlter', after);
    expect(() => bus.emit('dataAlter')).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
  });

  it('off removes exactly one listener, offAll every listener of the name', () => {
    const bus = createBus();
    const mine = vi.fn();
    const theirs = vi.fn();
    const other = vi.fn();
    bus.on('selectFram', mine);
    bus.on('selectFram', theirs);
    bus.on('qrcode', other);
    bus.off('selectFram', mine);
    // After off, the counts 0 and 1 show that the function passed was removed and its neighbour on
    // the same name was not.
    bus.emit('selectFram', undefined);
    expect([mine.mock.calls.length, theirs.mock.calls.length]).toEqual([0, 1]);
    bus.offAll('selectFram');
    bus.emit('selectFram', { farmInfo: { pk: 1 } });
    bus.emit('qrcode', { type: 1 });
    expect(theirs).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledWith({ type: 1 });
    expect(bus.count('selectFram')).toBe(0);
  });

  it('a listener that removes itself while the event runs does not make the next one miss it', () => {
    const bus = createBus();
    const second = vi.fn();
    // Removes itself while the bus is delivering. If delivery walked the live list, the second
    // listener would move into the freed place and be skipped.
    const first = (): void => bus.off('addLinkage', first);
    bus.on('addLinkage', first);
    bus.on('addLinkage', second);
    bus.emit('addLinkage');
    bus.emit('addLinkage');
    // One call per emit; a skipped delivery in the first emit would leave this at 1.
    expect(second).toHaveBeenCalledTimes(2);
    expect(bus.count('addLinkage')).toBe(1);
  });

  it('counts the listeners of every event that has any', () => {
    const bus = createBus();
    const one = vi.fn();
    bus.on('subscribe', one);
    bus.on('subscribe', vi.fn());
    bus.on('dataAlter', one);
    bus.on('qrcode', one);
    // An event whose last listener has gone must drop out of counts() altogether, whereas count()
    // reports 0 for such a name.
    bus.off('qrcode', one);
    expect(bus.counts()).toEqual({ subscribe: 2, dataAlter: 1 });
  });
});
