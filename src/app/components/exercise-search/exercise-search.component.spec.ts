/*
 * Checks both directions of the search field's two-way binding: text given to the component must
 * reach the searchbar, and what the searchbar reports must come back through the `text` model.
 */
import { TestBed } from '@angular/core/testing';
import { ExerciseSearchComponent } from './exercise-search.component';

function create(text: string | null) {
  const fixture = TestBed.createComponent(ExerciseSearchComponent);
  fixture.componentRef.setInput('text', text);
  fixture.detectChanges();
  const field = fixture.nativeElement.querySelector('ion-searchbar') as HTMLElement & { value?: string | null };
  // Dispatches the event by hand with the value in `detail`, where the template reads it.
  // Undefined becomes null there, while an empty text stays empty.
  const type = (value: string | null | undefined) => {
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  return { fixture, field, type };
}

describe('ExerciseSearchComponent', () => {
  it('is named "Search exercises" and shows the text it is given', () => {
    const { field } = create('yo');
    expect(field.getAttribute('aria-label')).toBe('Search exercises');
    expect(field.value).toBe('yo');
  });

  it.each([
    ['typed text', 'golf', 'golf'],
    ['a cleared field', '', ''],
    ['no value at all', undefined, null],
  ])('hands %s back to the screen', (_, typed, expected) => {
    // Starts from 'yo' because a model emits only on a change: starting from null, the undefined
    // case would emit nothing.
    const { fixture, type } = create('yo');
    const heard: (string | null)[] = [];
    fixture.componentInstance.text.subscribe((text) => heard.push(text));
    type(typed);
    expect(fixture.componentInstance.text()).toBe(expected);
    expect(heard).toEqual([expected]);
  });
});
