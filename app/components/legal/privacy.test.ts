/*
 * Tests the consent dialog against a shell made of an in-memory storage and a mocked quit. Each
 * test builds its own dialog and then compares the visible state, the stored key and the calls to
 * quit, since accepting, refusing and closing differ in exactly these effects.
 */
import { describe, expect, it, vi } from 'vitest';
import { PRIVACY_ACCEPTED_KEY, createPrivacyPolicyModal } from './privacy';

function setup() {
  const stored = new Map<string, unknown>();
  const shell = {
    storage: {
      // A missing key reads as an empty string, so the tests use stored.has to tell "never
      // written" from a stored value.
      get: (key: string) => (stored.has(key) ? stored.get(key) : ''),
      set: (key: string, value: unknown) => void stored.set(key, value),
      remove: (key: string) => void stored.delete(key),
    },
    device: { quit: vi.fn() },
  };
  // The cast lets this partial shell pass the type check; only storage and device are provided.
  const modal = createPrivacyPolicyModal(shell as never);
  return { modal, stored, quit: shell.device.quit };
}

describe('privacy policy dialog', () => {
  it('starts hidden and opens on openModal', () => {
    const { modal } = setup();
    expect(modal.state.showModal).toBe(false);
    modal.openModal();
    expect(modal.state.showModal).toBe(true);
  });

  it('"同意" stores true at once and hides the dialog', () => {
    const { modal, stored, quit } = setup();
    modal.openModal();
    modal.acceptPolicy();
    expect(stored.get(PRIVACY_ACCEPTED_KEY)).toBe(true);
    expect(modal.state.showModal).toBe(false);
    expect(quit).not.toHaveBeenCalled();
  });

  it('"不同意" quits the app and stores nothing', () => {
    const { modal, stored, quit } = setup();
    modal.rejectPolicy();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(stored.has(PRIVACY_ACCEPTED_KEY)).toBe(false);
  });

  it('a tap elsewhere closes the dialog and leaves the key unchanged', () => {
    const { modal, stored } = setup();
    modal.openModal();
    modal.closeModal();
    expect(modal.state.showModal).toBe(false);
    expect(stored.has(PRIVACY_ACCEPTED_KEY)).toBe(false);
  });
});
