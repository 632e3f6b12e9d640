// The home tab's address-book reading: the permission popup, then the members found among the contacts (with the
// signed-in member's follow flags) and the contacts left to invite.
import { getCurrentInstance, onUnmounted, ref } from 'vue';
import type { ContactCard } from '#model/objects/tavr.ts';
import { db, dbCmd } from '@/cloud/db.ts';
import { importObject } from '@/cloud/object.ts';
import { store } from '@/cloud/account-store.ts';
import {
  readAddressBook,
  requestPermissions,
  type AddressBookEntry,
  type PermissionReport,
} from '@/platform/device.ts';

/** A usable address-book entry and the number it is matched by: its first number without whitespace. */
export interface AddressBookContact extends AddressBookEntry {
  number: string;
}

/** A member found among the contacts: their public card, the contact's number and the follow flag. */
export type FoundMember = ContactCard & { mobile: string; isFollow: boolean };

/** Numbers per matching call: the service's default batch. */
export const MATCH_BATCH = 2000;
/** Ids per follow read, so a read of up to 1000 records holds every follow even when some are written twice. */
const FOLLOW_IDS_PER_READ = 250;

const tavr = importObject('tavr');

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The entries with a display name and a phone number, each with its matching number. */
export function keptContacts(entries: AddressBookEntry[]): AddressBookContact[] {
  const out: AddressBookContact[] = [];
  for (const e of entries) {
    const phones = (e.phoneNumbers ?? []).filter((p) => typeof p?.value === 'string' && p.value.trim() !== '');
    if (!e.displayName?.trim() || !phones.length) continue;
    out.push({ displayName: e.displayName, phoneNumbers: phones, number: phones[0].value.replace(/\s/g, '') });
  }
  return out;
}

/** Ids among `ids` that the signed-in member follows. */
async function followedIds(ids: string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const part of chunks(ids, FOLLOW_IDS_PER_READ)) {
    const { data } = await db
      .collection('tavr_action')
      .where({ actionType: 8, uid: db.env.uid, followUserId: dbCmd.in(part) })
      .field('followUserId')
      .limit(1000)
      .get();
    for (const a of data) out.add(a.followUserId);
  }
  return out;
}

export interface ContactsOptions {
  /** Opens the permission popup and reports what was granted; the device layer's popup unless given. */
  openPopup?: (permission: string) => Promise<PermissionReport>;
}

/**
 * The home tab's reading: on the switch to "邀请好友" the page calls `openAuth('READ_CONTACTS')` and draws
 * `<invite :contacts="contacts" :invited-list="invitedList" />`.
 */
export function useContacts(options: ContactsOptions = {}) {
  const openPopup = options.openPopup ?? ((p: string) => requestPermissions([p]));
  /** The invitable contacts. */
  const contacts = ref<AddressBookContact[]>([]);
  /** The found members with their follow flags; the invite widget flips the flags in place. */
  const invitedList = ref<FoundMember[]>([]);
  const permission = ref('');

  let timer: ReturnType<typeof setTimeout> | null = null;
  // Each reading replaces the lists; an older reading that answers late is dropped.
  let reading = 0;

  /** Remembers the permission and opens its popup 500 ms later. */
  function openAuth(name: string) {
    permission.value = name;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      openPopup(name).then(changeAuth, (e) => {
        console.error('[contacts] the permission popup failed:', e);
        return changeAuth();
      });
    }, 500);
  }

  /** The popup's report: the address book is read whatever it says (the device asks again if it must). */
  function changeAuth(_report?: PermissionReport) {
    return getContact();
  }

  async function getContact() {
    const gen = ++reading;
    try {
      const kept = keptContacts(await readAddressBook());
      if (gen !== reading) return;
      contacts.value = kept;
      const numbers = [...new Set(kept.map((c) => c.number).filter(Boolean))];
      // Members are matched for a signed-in member only; a reading without a match leaves no found members.
      if (!numbers.length || !store.hasLogin) {
        invitedList.value = [];
        return;
      }
      const matches = [];
      for (const part of chunks(numbers, MATCH_BATCH)) matches.push(...(await tavr.matchContacts(part)));
      if (gen !== reading) return;
      if (!matches.length) {
        invitedList.value = [];
        return;
      }
      const followed = await followedIds([...new Set(matches.map((m) => m.member._id))]);
      if (gen !== reading) return;
      invitedList.value = matches.map((m) => ({ ...m.member, mobile: m.number, isFollow: followed.has(m.member._id) }));
      const found = new Set(matches.map((m) => m.number));
      contacts.value = kept.filter((c) => !found.has(c.number));
    } catch (e) {
      console.error('[contacts] reading the address book failed:', e);
    }
  }

  if (getCurrentInstance()) {
    onUnmounted(() => {
      if (timer) clearTimeout(timer);
      reading++;
    });
  }

  return { contacts, invitedList, permission, openAuth, changeAuth, getContact };
}
