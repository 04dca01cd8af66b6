import { TestBed } from '@angular/core/testing';
import { EnvConfig } from '../../../config/envConfig';
import { ModalService } from '../../../services/modal/modal.service';
import { ApisSelectorComponent } from './apis-selector.component';

function open(current: string) {
  const events: string[] = [];
  let finishWrite!: () => void;
  const envConfig = {
    getCurrentServer: vi.fn(() => current),
    setApiEndpoint: vi.fn((name: string) => {
      events.push(`write ${name}`);
      return new Promise<void>((done) => (finishWrite = done));
    }),
  };
  const modal = { dismiss: vi.fn(async (data?: unknown) => (events.push(`close ${data ?? ''}`.trim()), true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: EnvConfig, useValue: envConfig },
      { provide: ModalService, useValue: modal },
    ],
  });
  const chooser = TestBed.runInInjectionContext(() => new ApisSelectorComponent());
  return { chooser, envConfig, events, finishWrite: () => finishWrite() };
}

describe('ApisSelectorComponent', () => {
  it.each([
    ['Internal Server', [false, true]],
    ['Main Server', [true, false]],
  ])('lists both servers, main first, with %s checked and selected', (current, checked) => {
    const { chooser } = open(current);
    expect(chooser.options).toEqual([
      { server: 'Main Server', checked: checked[0] },
      { server: 'Internal Server', checked: checked[1] },
    ]);
    expect(chooser.selection).toBe(current);
  });

  it('stores nothing on "Cancel", even after another server was picked', () => {
    const { chooser, envConfig, events } = open('Internal Server');
    chooser.onSelect('Main Server');
    chooser.cancel();
    expect(envConfig.setApiEndpoint).not.toHaveBeenCalled();
    expect(events).toEqual(['close']);
  });

  it('stores the picked server on "Select", then closes handing it back', async () => {
    const { chooser, events, finishWrite } = open('Internal Server');
    chooser.onSelect('Main Server');
    expect(events).toEqual([]);

    const selected = chooser.select();
    expect(events).toEqual(['write Main Server']);
    finishWrite();
    await selected;
    expect(events).toEqual(['write Main Server', 'close Main Server']);
  });

  it('writes the choice again on "Select" when nothing was changed', async () => {
    const { chooser, events, finishWrite } = open('Internal Server');
    const selected = chooser.select();
    finishWrite();
    await selected;
    expect(events).toEqual(['write Internal Server', 'close Internal Server']);
  });
});
