import { call, eye, home, megaphone, people, person, settings } from 'ionicons/icons';
import type { MenuEntry } from './side-menu';

export const menuIcons: Record<MenuEntry['icon'], string> = {
  home,
  person,
  people,
  eye,
  call,
  megaphone,
  settings,
};
