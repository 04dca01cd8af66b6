import { Component, OnInit, input, model, numberAttribute } from '@angular/core';

export type BoxState = 'full' | 'partly' | 'empty';

/** Box j's state for a number of ticked boxes that may end in a fraction. */
export function boxStates(max: number, recommended: number): BoxState[] {
  return Array.from({ length: Math.max(0, Math.floor(max)) }, (_, j) =>
    recommended > j && recommended < j + 1 ? 'partly' : recommended > j ? 'full' : 'empty',
  );
}

/**
 * A row of boxes in which the ticked ones, counted from the left, are the amount. A tap on box k
 * sets k; a tap on the box equal to the amount takes one away.
 */
@Component({
  // Its element keeps the short name it is known by, without the app's prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'checker',
  templateUrl: './checker.component.html',
  styleUrl: './checker.component.scss',
  host: { role: 'group' },
})
export class CheckerComponent implements OnInit {
  readonly max = input(10, { transform: numberAttribute });
  readonly recommended = model(0);
  /** Given with any value at all, even false, taps change nothing. */
  readonly readonly = input<unknown>(undefined);
  readonly value = model<number | undefined>(undefined);

  /** Built once, when the component is created; later inputs do not rebuild them. */
  states: readonly BoxState[] = [];

  ngOnInit(): void {
    this.states = boxStates(this.max(), Number(this.recommended()));
  }

  get isReadonly(): boolean {
    return this.readonly() !== undefined;
  }

  get amountText(): string {
    const value = this.value();
    const amount = value === undefined || value === null ? Number(this.recommended()) : value;
    return `${amount} of ${this.states.length} portions`;
  }

  ticked(j: number): boolean {
    const value = this.value();
    if (value === undefined || value === null) return this.states[j] !== 'empty';
    return value > j;
  }

  /** k counts from 1. */
  rate(k: number): void {
    if (this.isReadonly) return;
    const next = Number(this.value()) === k ? k - 1 : k;
    this.recommended.set(next);
    this.value.set(next);
  }
}
