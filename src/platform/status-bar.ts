import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Gives the status bar its default style; skipped where the plugin is absent (the web). */
export async function prepareStatusBar(): Promise<void> {
  if (!Capacitor.isPluginAvailable('StatusBar')) return;
  await StatusBar.setStyle({ style: Style.Default });
}
