/*
 * Drives the hour and minute entry as a plain object, without its template. Typed text, steps and
 * AM/PM choices go in through the methods, outside values through the value setter. Results come
 * back either as valueChange emissions or as the text signals, which keep what was typed even
 * while it makes no valid time.
 */
import { TimeFieldsComponent } from './time-fields.component';
import { TimeValue } from './time-string.adapter';

function widget(meridian: boolean) {
  const fields = new TimeFieldsComponent();
  fields.meridian = meridian;
  // Subscribed before any input, because valueChange does not replay what it has already emitted.
  const emitted: (TimeValue | null)[] = [];
  fields.valueChange.subscribe((value) => emitted.push(value));
  return { fields, emitted, last: () => emitted[emitted.length - 1] };
}

describe('TimeFieldsComponent', () => {
  // In 12-hour form the hour is taken modulo 12 before 12 is added for PM, so 12 AM gives 0 and 12
  // PM gives 12.
  it.each<[boolean, string, string, 'AM' | 'PM', TimeValue | null]>([
    [true, '07', '45', 'PM', { hour: 19, minute: 45, second: 0 }],
    [true, '12', '05', 'AM', { hour: 0, minute: 5, second: 0 }],
    [true, '12', '30', 'PM', { hour: 12, minute: 30, second: 0 }],
    [true, '7', '5', 'AM', { hour: 7, minute: 5, second: 0 }],
    [true, '13', '00', 'PM', null],
    [true, '0', '10', 'AM', null],
    [true, '07', '', 'AM', null],
    [true, '', '30', 'AM', null],
    [true, '07', '60', 'AM', null],
    [true, '7a', '30', 'AM', null],
    [false, '23', '59', 'AM', { hour: 23, minute: 59, second: 0 }],
    [false, '0', '0', 'AM', { hour: 0, minute: 0, second: 0 }],
    [false, '24', '00', 'AM', null],
  ])('12-hour %s: %j:%j %s gives %j', (meridian, hour, minute, half, value) => {
    const { fields, last } = widget(meridian);
    // This emits too, as null while the fields are empty, so the check looks at the last emission
    // only.
    if (meridian) fields.setMeridian(half);
    fields.onInput('hour', hour);
    fields.onInput('minute', minute);
    expect(last()).toEqual(value);
  });

  it('loses its value when a field is emptied, and gets it back when it is filled again', () => {
    const { fields, emitted } = widget(false);
    fields.onInput('hour', '1');
    fields.onInput('minute', '5');
    fields.onInput('minute', '');
    fields.onInput('minute', '30');
    expect(emitted).toEqual([null, { hour: 1, minute: 5, second: 0 }, null, { hour: 1, minute: 30, second: 0 }]);
  });

  // Steps wrap within the range: 01 down in 12-hour form is (1 - 1 - 1 + 12) % 12 + 1 = 12. An
  // empty field starts at the lowest number going up and at the highest going down.
  it.each<[boolean, 'hour' | 'minute', string, 1 | -1, string]>([
    [true, 'hour', '12', 1, '01'],
    [true, 'hour', '01', -1, '12'],
    [true, 'hour', '', 1, '01'],
    [false, 'hour', '00', -1, '23'],
    [false, 'hour', '23', 1, '00'],
    [false, 'minute', '59', 1, '00'],
    [false, 'minute', '', -1, '59'],
    [false, 'minute', '08', 1, '09'],
  ])('12-hour %s: %s %j a step %i shows %s', (meridian, field, before, by, after) => {
    const { fields } = widget(meridian);
    fields.onInput(field, before);
    fields.step(field, by);
    expect(field === 'hour' ? fields.hourText() : fields.minuteText()).toBe(after);
  });

  it('shows a value from outside in two-digit fields and the right half of the day', () => {
    const { fields } = widget(true);
    fields.value = { hour: 23, minute: 5, second: 0 };
    expect([fields.hourText(), fields.minuteText(), fields.pm()]).toEqual(['11', '05', true]);
    fields.value = { hour: 0, minute: 0, second: 0 };
    expect([fields.hourText(), fields.minuteText(), fields.pm()]).toEqual(['12', '00', false]);
  });

  it('keeps what is being typed when the same value comes back from outside, and clears on none', () => {
    const { fields } = widget(true);
    fields.onInput('hour', '7');
    // With the minute still empty the entry's own value is null, so this null counts as no change
    // and the 7 stays.
    fields.value = null;
    expect(fields.hourText()).toBe('7');
    fields.onInput('minute', '5');
    fields.value = { hour: 7, minute: 5, second: 0 };
    expect([fields.hourText(), fields.minuteText()]).toEqual(['7', '5']);
    fields.tidy('hour');
    expect(fields.hourText()).toBe('07');
    fields.value = null;
    expect([fields.hourText(), fields.minuteText()]).toEqual(['', '']);
  });
});
