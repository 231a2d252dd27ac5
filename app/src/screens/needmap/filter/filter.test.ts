/*
 * Exercises the filter controller, its count text and the list view's sort on plain records, with
 * nothing rendered. The filter tests share one set of six needs and compare the ids left after
 * each switch, so an expectation fixes both which needs remain and their order. Every such test
 * builds its own controller, because toggles and the status add up on an instance.
 */
import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { countText, NeedsFilterController, type StatusFilter } from './filter';
import type { NeedRecord } from '../need/need';
import { listOrder } from './needsList';

/**
 * The given fields are spread last, so they win over the defaults, and an explicit null category
 * stays null instead of falling back to Food.
 */
const need = (id: number, fields: NeedRecord): NeedRecord => ({
  id: BigInt(id),
  category: 'Food',
  urgency: 'Low',
  status: 'Submitted',
  ...fields,
});

/**
 * Covers the edges of the matching: category names in other cases, an unknown category and a null
 * one, a status and an urgency outside the known ones.
 */
const NEEDS = [
  need(1, { category: 'Food', status: 'Submitted', urgency: 'High' }),
  need(2, { category: 'water', status: 'In Progress', urgency: 'Medium' }),
  need(3, { category: 'Shelter', status: 'Completed', urgency: 'High' }),
  need(4, { category: 'Boats', status: 'Submitted', urgency: 'Low' }),
  need(5, { category: null, status: 'Archived', urgency: 'Urgent' }),
  need(6, { category: 'MEDICAL', status: 'Completed', urgency: 'Low' }),
];
const ids = (needs: readonly NeedRecord[]) => needs.map((n) => Number(n['id']));

describe('the needs filter', () => {
  it('shows every need until something is switched off', () => {
    const filter = new NeedsFilterController();
    expect(filter.isActive).toBe(false);
    // With nothing switched off, apply hands back the very array it was given, so this compares
    // identity, not content.
    expect(filter.apply(NEEDS)).toBe(NEEDS);
  });

  it.each<[StatusFilter, number[]]>([
    ['All', [1, 2, 3, 4, 5, 6]],
    ['Open', [1, 2, 4]],
    ['Completed', [3, 6]],
  ])('status "%s" shows %j', (status, shown) => {
    const filter = new NeedsFilterController();
    filter.setStatus(status);
    expect(ids(filter.apply(NEEDS))).toEqual(shown);
  });

  it('hides a category by its legend line, in any case, and an unknown category with "Other"', () => {
    const filter = new NeedsFilterController();
    filter.toggleCategory('Water');
    filter.toggleCategory('Medical');
    expect(ids(filter.apply(NEEDS))).toEqual([1, 3, 4, 5]);
    filter.toggleCategory('Other');
    expect(ids(filter.apply(NEEDS))).toEqual([1, 3]);
    filter.toggleCategory('Water');
    expect(ids(filter.apply(NEEDS))).toEqual([1, 2, 3]);
    expect([filter.isCategoryShown('Water'), filter.isCategoryShown('Other')]).toEqual([true, false]);
  });

  it('combines urgency with status and category; an urgency outside the three goes once any is off', () => {
    const filter = new NeedsFilterController();
    filter.toggleUrgency('Low');
    // Switching off Low removes 4 and 6, and also 5, whose "Urgent" is not a known urgency.
    expect(ids(filter.apply(NEEDS))).toEqual([1, 2, 3]);
    filter.setStatus('Open');
    filter.toggleCategory('Food');
    expect(ids(filter.apply(NEEDS))).toEqual([2]);
  });

  it('tells its readers of every change', () => {
    const filter = new NeedsFilterController();
    const counts: number[] = [];
    // The first run happens at once and gives 6. Completed leaves 3 and 6, hiding Shelter leaves
    // 6, and hiding Low leaves none.
    const stop = autorun(() => counts.push(filter.apply(NEEDS).length));
    filter.setStatus('Completed');
    filter.toggleCategory('Shelter');
    filter.toggleUrgency('Low');
    stop();
    expect(counts).toEqual([6, 2, 1, 0]);
  });

  it.each([
    [1204, 10000, 'Showing 1,204 of 10,000 needs'],
    [0, 0, 'Showing 0 of 0 needs'],
    [1, 1, 'Showing 1 of 1 need'],
    [100000, 100000, 'Showing 100,000 of 100,000 needs'],
  ])('says %i of %i as "%s"', (shown, total, text) => {
    // The total picks the singular or plural, not the shown count.
    expect(countText(shown, total)).toBe(text);
  });
});

describe('the list view order', () => {
  it('puts the most urgent first, then the oldest, then the first reported', () => {
    const listed = listOrder([
      need(1, { urgency: 'Low', created_at: '2026-12-20T08:00:00.000Z' }),
      need(2, { urgency: 'High', created_at: '2026-12-20T09:00:00.000Z' }),
      need(3, { urgency: 'Medium', created_at: '2026-12-20T07:00:00.000Z' }),
      need(4, { urgency: 'High', created_at: '2026-12-20T06:00:00.000Z' }),
      need(6, { urgency: 'High', created_at: '2026-12-20T09:00:00.000Z' }),
      need(5, { urgency: 'High', created_at: '2026-12-20T09:00:00.000Z' }),
      need(7, { urgency: 'Unknown', created_at: '2026-12-19T00:00:00.000Z' }),
    ]);
    // Need 6 comes before 5 in the input with the same urgency and time, so only the id comparison
    // can put 5 first. Need 7 is the oldest, yet its unknown urgency ranks it last.
    expect(ids(listed)).toEqual([4, 2, 5, 6, 3, 1, 7]);
  });
});
