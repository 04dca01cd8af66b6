import { Component } from '@angular/core';
import { StackPage } from '../../services/navigation/stack-page';
import { PLACEHOLDER_IMPORTS, PLACEHOLDER_TEMPLATE } from '../shared/placeholder';

@Component({ selector: 'app-dashboard', template: PLACEHOLDER_TEMPLATE, imports: PLACEHOLDER_IMPORTS })
export class DashboardPage extends StackPage {
  readonly title = 'Tidewell';
}
