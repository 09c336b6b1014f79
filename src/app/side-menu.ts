import type { PlainRouteName } from './routes';

export interface MenuEntry {
  title: string;
  subtitle: string;
  route: PlainRouteName;
  /** An ionicons name; the view maps it to the icon. */
  icon: 'home' | 'person' | 'people' | 'eye' | 'call' | 'megaphone' | 'settings';
}

export const menuEntries: readonly MenuEntry[] = [
  { title: 'Home', subtitle: 'Your Communication Hub', route: 'app.landing', icon: 'home' },
  { title: 'Me', subtitle: 'My personal details', route: 'app.profile', icon: 'person' },
  { title: 'Groups', subtitle: 'For customize alerting', route: 'app.cell_groups', icon: 'people' },
  { title: 'WOM', subtitle: 'Watch Over Me', route: 'app.WOM', icon: 'eye' },
  { title: 'Contacts', subtitle: 'Your network', route: 'app.connections', icon: 'call' },
  {
    title: 'Broadcast Channels',
    subtitle: 'Customize your broadcast',
    route: 'app.broadcast',
    icon: 'megaphone',
  },
  {
    title: 'Settings',
    subtitle: 'Customize your experience',
    route: 'app.settings',
    icon: 'settings',
  },
];
