// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { maxShownNotices, NotificationArea } from '../../phone_frame_page/notifications';

describe('download notices under a burst', () => {
  it('shows only the newest few cards, updating a shown one in place', () => {
    const area = document.createElement('div');
    const notices = new NotificationArea(area, () => {});
    // Each notice has an id of its own, so none of these calls can count as an update; of indexes
    // 0 to 999 the last three stay.
    for (let index = 0; index < 1000; index++) {
      notices.show({
        id: `d${index}`,
        fileName: `f${index}`,
        percent: 100,
        state: 'done',
        canOpenFolder: true,
      });
    }
    const names = () => [...area.querySelectorAll('.notice-name')].map((name) => name.textContent);
    expect(names()).toEqual(['f997', 'f998', 'f999']);
    expect(maxShownNotices).toBe(3);
    // d998 is the middle card of the three. A card removed and added again would come last, so the
    // unchanged order below proves the update in place.
    notices.show({
      id: 'd998',
      fileName: 'f998',
      percent: null,
      state: 'failed',
      canOpenFolder: false,
    });
    expect(names()).toEqual(['f997', 'f998', 'f999']);
    expect(area.querySelectorAll('.notice[data-state="failed"]')).toHaveLength(1);
  });
});
