// The About screen: the contact data of the deployment, each value copied when tapped.
import { setCopy } from '@/core/common';
import { t } from '@/core/language';
import { settings } from '@/core/settings';
import type { Settings } from '@/core/settings';

export interface AboutRow {
  key: 'mail' | 'contact_way' | 'contact_url' | 'site';
  label: string;
  /** The lines shown. */
  lines: string[];
  /** What a tap copies. */
  copy: string;
}

/**
 * The labels are looked up during the call and stored as plain strings, so rows already built keep
 * their old wording.
 */
export function aboutRows(from: Pick<Settings, 'contact' | 'addressLine1' | 'addressLine2'> = settings): AboutRow[] {
  // Empty lines are dropped before joining, so "A" and "" copy as "A" with no trailing space; two
  // empty lines leave the row with no lines and an empty copy text.
  const address = [from.addressLine1, from.addressLine2].filter((line) => line !== '');
  return [
    { key: 'mail', label: t('mail'), lines: [from.contact.mail], copy: from.contact.mail },
    { key: 'contact_way', label: t('contact_way'), lines: [from.contact.phone], copy: from.contact.phone },
    { key: 'contact_url', label: t('contact_url'), lines: [from.contact.web], copy: from.contact.web },
    { key: 'site', label: t('site'), lines: address, copy: address.join(' ') },
  ];
}

export function useAboutScreen() {
  return {
    title: t('about_our'),
    rows: aboutRows(),
    copy: (row: AboutRow) => setCopy(row.copy),
  };
}
