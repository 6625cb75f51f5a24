/*
 * Mounts the row that shows one linkage rule and checks its texts, its optional parts and the
 * events it emits. Raw rule records go through getLinkageInfo first, so the tests cover that
 * conversion together with the row. The row changes nothing itself: taps leave it as events for
 * the parent to act on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LinkageRow from '@/components/linkage/LinkageRow.vue';
import { getLinkageInfo } from '@/linkage';
import { freshPhone } from './helpers';

const fan = { pk: 7, agri_id: 'F', name: 'Fan', room_name: 'A', the_type: 2201 };
const temp = { pk: 3, agri_id: 'T', name: 'Temp', room_name: 'A', the_type: 2001 };

// The expected texts are English, so the language has to be set before a row is mounted.
beforeEach(() => {
  freshPhone();
});

describe('LinkageRow', () => {
  it('shows a sensor rule with its arrow; a tap on the toggle asks to switch it and does not open it', async () => {
    const info = getLinkageInfo({ pk: 1, name: 'Cool', enabled: true, if_device: temp, then_device: fan });
    const row = mount(LinkageRow, { props: { info } });
    expect(row.get('[data-test="linkage-row-name"]').text()).toBe('Cool');
    expect(row.get('[data-test="linkage-row-line"]').text()).toContain('A-Temp');
    expect(row.find('[data-test="linkage-row-arrow"]').exists()).toBe(true);
    await row.get('[data-test="linkage-row-toggle"]').trigger('click');
    expect(row.emitted('toggle')).toHaveLength(1);
    // This must be checked before the tap on the open area below, which does emit the event.
    expect(row.emitted('open')).toBeUndefined();
    await row.get('[data-test="linkage-row-open"]').trigger('click');
    expect(row.emitted('open')).toHaveLength(1);
  });

  it('shows a disabled warning rule grey, without arrow, and without toggle when asked', () => {
    // A rule without a second device is a warning rule: the line ends in "Trigger Warning" where
    // the target would stand, and the arrow is left out.
    const info = getLinkageInfo({ pk: 2, name: 'Alarm', enabled: false, if_device: fan, then_device: null });
    const row = mount(LinkageRow, { props: { info, showToggle: false } });
    expect(row.classes('linkage-row--off')).toBe(true);
    expect(row.find('[data-test="linkage-row-arrow"]').exists()).toBe(false);
    expect(row.find('[data-test="linkage-row-toggle"]').exists()).toBe(false);
    expect(row.get('[data-test="linkage-row-line"]').text()).toBe('A-Fan  Trigger Warning');
  });
});
