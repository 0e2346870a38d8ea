import { describe, expect, it, vi } from 'vitest';
import { EventBus, installRelay } from './events';

describe('relay', () => {
  it.each([
    ['plateEmit', 'plateBroadcast', { message: { plate: 'ABC-1234', type: 'CARRO', foreign: false } }],
    ['plateEmit', 'plateBroadcast', {}], // last plate deleted: no message at all
    ['ticketEmit', 'ticketBroadcast', { message: 'TicketActivate' }],
    ['balanceEmit', 'balanceBroadcast', { message: 0 }],
    ['startupEmit', 'startupBroadcast', { message: 'Login Ativado' }],
    ['logOutEmit', 'logOutBroadcast', { message: { appLogado: false, dataCity: undefined } }],
  ] as const)('%s reaches %s with the identical payload', (from, to, payload) => {
    const bus = new EventBus();
    installRelay(bus);
    const heard = vi.fn();
    bus.on(to, heard);
    bus.emit(from, payload as never);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard.mock.calls[0][0]).toBe(payload);
    if (!('message' in payload)) expect('message' in heard.mock.calls[0][0]).toBe(false);
  });

  it('delivers synchronously: listeners have run when emit returns', () => {
    const bus = new EventBus();
    installRelay(bus);
    const order: string[] = [];
    bus.on('startupBroadcast', () => order.push('header'));
    bus.emit('startupEmit', { message: 'Login Ativado' });
    order.push('after');
    expect(order).toEqual(['header', 'after']);
  });

  it('a disposed component hears nothing, live ones still do', () => {
    const bus = new EventBus();
    installRelay(bus);
    const dead = vi.fn();
    const live = vi.fn();
    const scope = bus.scope();
    scope.on('ticketBroadcast', dead);
    scope.on('balanceBroadcast', dead);
    bus.on('ticketBroadcast', live);
    scope.dispose();
    bus.emit('ticketEmit', { message: 'x' });
    bus.emit('balanceEmit', { message: 1 });
    expect(dead).not.toHaveBeenCalled();
    expect(live).toHaveBeenCalledTimes(1);
  });

  it('an event nobody listens to is dropped', () => {
    const bus = new EventBus();
    expect(() => bus.emit('mustRefreshBalance')).not.toThrow();
  });

  it('a listener that unsubscribes another during delivery does not break delivery', () => {
    const bus = new EventBus();
    const b = vi.fn();
    let offB = () => {};
    bus.on('areas.onload', () => offB());
    offB = bus.on('areas.onload', b);
    bus.emit('areas.onload', true);
    bus.emit('areas.onload', true);
    expect(b).toHaveBeenCalledTimes(1);
  });
});
