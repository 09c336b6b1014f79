import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/**
 * Hides the accessory bar above the keyboard and stops the web view scrolling itself on input focus,
 * so the screens keep their own layout. Skipped where the keyboard plugin is absent (the web).
 */
export async function prepareKeyboard(): Promise<void> {
  if (!Capacitor.isPluginAvailable('Keyboard')) return;
  await Keyboard.setAccessoryBarVisible({ isVisible: false });
  await Keyboard.setScroll({ isDisabled: true });
}
