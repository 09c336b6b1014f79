import { computed, shallowRef, watch } from 'vue';
import { Emergency, User } from '../data/account-stores';
import { keepConnection } from '../data/connection';
import { bindTwoWay, laterInScope, type BoundRecord, type LiveList } from '../data/live';
import type { UserProfile } from '../data/records';
import type { RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { PictureError } from '../platform/camera';
import { logger } from '../platform/log';
import { placeSearch } from './place-search';
import { freeSlots, MAX_EMERGENCY_CONTACTS, type EmergencySlot } from './profile-fields';

const log = logger('profile');

/** The avatar is stored as this square, cut from the middle of the picture. */
export const AVATAR_PICTURE = { width: 160, height: 160, quality: 75, crop: true } as const;
/** Taps of the name box that count as one series, at most this far apart. */
export const TAP_SERIES_MS = 530;
export const DEDICATION =
  'Dedicated to everyone who stands up for the safety of our roads and neighbourhoods.';

export type ProfileServices = Pick<
  Services,
  'login' | 'ui' | 'nav' | 'camera' | 'maps' | 'position'
>;

function readPeople(list: LiveList<true>, person: (id: string) => ReturnType<typeof User>) {
  // Each contact's name and picture, attached once per contact and kept in step; the reads of
  // contacts that arrive later belong to the screen too.
  const owned = laterInScope();
  watch(
    () => list.items.map((item) => item.key),
    () =>
      owned(() => {
        for (const item of list.items) {
          if (item.view.name) continue;
          const user = person(item.key);
          Object.assign(item.view, {
            name: user.getName(),
            avatar: user.getAvatar(),
            l_name: user.getLastName(),
          });
        }
      }),
    { immediate: true },
  );
}

type PersonReads = { name?: { value: string | null }; l_name?: { value: string | null } } & {
  avatar?: { value: string | null };
};

/**
 * The profile screen: the user's own record bound two-way, so every edit is stored as it is
 * made, and the emergency contacts who follow him while WOM is on.
 */
export function profile(_params: RouteParams<'app.profile'>, services: ProfileServices) {
  const { ui } = services;
  const me = services.login.userData.value?.id;
  const editing = shallowRef(false);
  const loaded = shallowRef(false);
  let bound: BoundRecord<Partial<UserProfile>> | null = null;
  let contacts: LiveList<true> | null = null;

  /** The record could not be read (no database session): the screen says so instead. */
  const failed = shallowRef(false);

  void ui.showLoading();
  const profileRecord = me === undefined ? null : User(me).get();
  try {
    bound = profileRecord ? bindTwoWay(profileRecord) : null;
  } catch (error) {
    // Without a session only the public fields can be read, and those cannot be bound.
    profileRecord?.end();
    log.warn('profile cannot be bound', error);
  }
  if (me === undefined || !bound) {
    failed.value = true;
    void ui.hideLoading();
  } else {
    const emergency = Emergency(me).get();
    contacts = emergency;
    const onConnection = keepConnection();
    readPeople(emergency, (id) => onConnection(() => User(id)));
    bound.loaded
      .then(() => emergency.loaded)
      .then(
        () => (loaded.value = true),
        (error: unknown) => {
          failed.value = true;
          log.warn('profile not read', error);
        },
      )
      .finally(() => void ui.hideLoading());
  }
  const fields = bound?.fields ?? ({} as Partial<UserProfile>);

  const slots = computed<EmergencySlot[]>(() => {
    const people: EmergencySlot[] = (contacts?.items ?? [])
      .slice(0, MAX_EMERGENCY_CONTACTS)
      .map((item) => {
        const reads = item.view as PersonReads;
        return {
          kind: 'contact',
          id: item.key,
          name: reads.name?.value ?? '',
          l_name: reads.l_name?.value ?? '',
          avatar: reads.avatar?.value ?? null,
        };
      });
    return [...people, ...freeSlots(people.length)];
  });

  // The address suggests places only where the maps service can; otherwise it is a plain field.
  const address = services.maps.placeSearch
    ? placeSearch(services, {
        get: () => fields.address ?? '',
        set: (text) => (fields.address = text),
      })
    : null;

  let taps = 0;
  let lastTap = 0;

  return {
    /** The profile record's fields, bound both ways. */
    fields,
    loaded,
    failed,
    editing,
    slots,
    address,
    /** First and last name, the screen's heading. */
    fullName: computed(() => [fields.f_name, fields.l_name].filter(Boolean).join(' ')),
    /** The pencil and "Save" both switch the mode: every edit is stored as it is made. */
    toggleEdit(): void {
      if (!loaded.value) return;
      editing.value = !editing.value;
    },
    async changeAvatar(): Promise<void> {
      if (!editing.value || !bound) return;
      try {
        const data = await services.camera.pickPicture(AVATAR_PICTURE);
        if (data) fields.avatar = `data:image/jpeg;base64,${data}`;
      } catch (error) {
        // A file that is not a picture is the user's to know about; a failed library is not.
        if (error instanceof PictureError && error.reason === 'unreadable') {
          void ui.alert('Profile picture', 'The chosen file is not a picture.');
        } else log.warn('avatar not picked', error);
      }
    },
    select_contact(): void {
      void services.nav.go({ name: 'app.select_contact' });
    },
    /** Counts taps on the name box; the fifth of a quick series shows the dedication. */
    tapNameBox(now: number = Date.now()): void {
      if (taps === 4) {
        void ui.alert(DEDICATION);
        taps = 0;
      } else if (now - lastTap <= TAP_SERIES_MS) taps += 1;
      else taps = 1;
      lastTap = now;
    },
  };
}
