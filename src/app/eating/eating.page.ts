import { Component } from '@angular/core';
import { StackPage } from '../../services/navigation/stack-page';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE } from '../shared/placeholder';

@Component({ selector: 'app-eating', template: PLACEHOLDER_TEMPLATE, imports: PLACEHOLDER_IMPORTS })
export class EatingPage extends StackPage {
  readonly title = 'Eating';
}
