/*
 * Tests the form model without any sheet or server: its starting values, the filling from a
 * looked-up place, the reset and the request built from it. The two helpers below flatten the form
 * into arrays, so one comparison covers all five fields or all three choices.
 */
import { describe, expect, it } from 'vitest';
import { place } from '../../../../test/geo';
import { NeedFormModel } from './needForm';

/**
 * The order is description, city, address, latitude, longitude; the expected arrays below depend
 * on it.
 */
const texts = (form: NeedFormModel) =>
  [form.descriptionField, form.cityField, form.addressField, form.latitudeField, form.longitudeField].map(
    (field) => field.text,
  );
const choices = (form: NeedFormModel) => [form.selectedCategory, form.selectedUrgency, form.selectedStatus];

describe('the need form', () => {
  it('offers the need vocabulary in order and starts at Food, Low and Submitted', () => {
    const form = new NeedFormModel();
    expect(form.categories).toEqual(['Food', 'Water', 'Shelter', 'Medical', 'Other']);
    expect(form.urgencyLevels).toEqual(['Low', 'Medium', 'High']);
    expect(form.statusOptions).toEqual(['Submitted', 'In Progress', 'Completed']);
    expect(choices(form)).toEqual(['Food', 'Low', 'Submitted']);
    expect(texts(form)).toEqual(['', '', '', '', '']);
  });

  // The description stays empty because a place fills only the other four fields. The tiny
  // negative longitude rounds to zero yet keeps its sign.
  it('fills the location fields from a place, rounding the point to 6 digits', () => {
    const form = new NeedFormModel();
    form.fillLocation(place({ street: 'Main Road', subLocality: 'Clifton', locality: 'Karachi' }), {
      latitude: 24.86071234,
      longitude: -0.0000001,
    });
    expect(texts(form)).toEqual(['', 'Karachi', 'Main Road, Clifton', '24.860712', '-0.000000']);
  });

  // Every choice and field is moved off its start first, so one that reset forgets would show.
  it('puts every field and choice back to its start on reset', () => {
    const form = new NeedFormModel();
    form.fillLocation(place({ street: 'Main Road', locality: 'Karachi' }), { latitude: 1, longitude: 2 });
    form.descriptionField.setText('Rice');
    form.selectCategory('Water');
    form.selectUrgency('High');
    form.selectStatus('Completed');
    form.reset();
    expect(choices(form)).toEqual(['Food', 'Low', 'Submitted']);
    expect(texts(form)).toEqual(['', '', '', '', '']);
  });

  // Only a text of length zero becomes null; blanks are not trimmed away.
  it.each([
    ['empty texts as null', '', '', '', { description: null, city: null, address: null }],
    ['blanks as typed', '  ', ' ', 'Main Road', { description: '  ', city: ' ', address: 'Main Road' }],
  ])('builds the request with %s', (_c, description, city, address, sent) => {
    const form = new NeedFormModel();
    form.descriptionField.setText(description);
    form.cityField.setText(city);
    form.addressField.setText(address);
    // The coordinates of the request come from the point passed in, not from the text of the
    // field.
    form.latitudeField.setText('not read');
    form.selectCategory('Medical');
    // The user id goes in as text and comes out as a bigint.
    expect(form.request('12', { latitude: 24, longitude: 67.5 })).toEqual({
      user_id: 12n,
      category: 'Medical',
      description: sent.description,
      urgency: 'Low',
      status: 'Submitted',
      latitude: 24,
      longitude: 67.5,
      city: sent.city,
      address: sent.address,
      assigned_team_id: null,
    });
  });
});
