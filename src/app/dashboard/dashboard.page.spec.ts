/*
 * These specs drive the dashboard page through an in-memory store, a scripted camera and a fake
 * action sheet, while the event bus stays real. Each test calls open(), which registers the fakes
 * and builds a page whose constructor at once starts reading the stored avatar. That read is not
 * awaited, so tests poll for the avatar with vi.waitFor. Pictures travel from the camera fake into
 * the store, and the page picks up a changed avatar by reading the store again on "avatar
 * changed".
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { CameraResultType, CameraSource, Photo } from '@capacitor/camera';
import { ActionSheetButton, ActionSheetController, ActionSheetOptions } from '@ionic/angular';
import { CurrentUserService } from '../../services/authentication/current-user.service';
import { ModalService } from '../../services/modal/modal.service';
import { EventBusService } from '../../services/navigation/event-bus.service';
import { NavigationService } from '../../services/navigation/navigation.service';
import { StoreService } from '../../services/store/store.service';
import { CAMERA } from './camera';
import { DashboardPage } from './dashboard.page';

/**
 * Serves both as the stored value and as the camera's answer; the page has to show it behind the
 * prefix "data:image/jpeg;base64,".
 */
const PHOTO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB';

function open(stored: unknown = null, unreadable = false) {
  // With stored left at null the map starts empty, so get answers null, as for a participant who
  // has never chosen an avatar.
  const values = new Map<string, unknown>(stored === null ? [] : [['default avatar', stored]]);
  const store = {
    get: vi.fn(async (key: string) => {
      // Thrown inside an async function, so the page sees a rejected promise and reaches the catch
      // in getDefaultAvatar.
      if (unreadable) throw new SyntaxError('Unexpected token in JSON');
      return values.get(key) ?? null;
    }),
    set: vi.fn(async (key: string, value: unknown) => void values.set(key, value)),
  };
  // Has no answer of its own: a test has to script getPhoto before it requests a picture.
  const camera = { getPhoto: vi.fn<() => Promise<Photo>>() };
  const sheet = {
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => true),
    // This promise never settles, so the sheet is never reported as dismissed during a test.
    onDidDismiss: () => new Promise(() => undefined),
  };
  const actionSheets = { create: vi.fn(async (_options: ActionSheetOptions) => sheet) };
  const modal = { presentModal: vi.fn(async () => undefined) };
  const navigation = {
    register: () => ({ id: 2, path: '/dashboard', state: {}, entered: 0 }),
    unregister: vi.fn(),
    openForward: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { pathFromRoot: [] } } },
      { provide: NavigationService, useValue: navigation },
      { provide: CurrentUserService, useValue: { USER_INFO: { username: 'Alex' } } },
      { provide: StoreService, useValue: store },
      { provide: CAMERA, useValue: camera },
      { provide: ActionSheetController, useValue: actionSheets },
      { provide: ModalService, useValue: modal },
    ],
  });
  // The bus is not among the replaced providers, so publishing on it reaches the subscription made
  // in the page's constructor.
  const bus = TestBed.inject(EventBusService);
  // The page's fields call inject(), which throws outside an injection context. No template is
  // rendered this way; only the logic runs.
  const page = TestBed.runInInjectionContext(() => new DashboardPage());
  return { page, store, values, camera, actionSheets, modal, navigation, bus };
}

describe('DashboardPage', () => {
  // Failures the screen only logs are checked where they happen, not printed by the test run.
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (log = vi.spyOn(console, 'log').mockImplementation(() => undefined)));
  // Forgets the recorded calls but leaves console.log muted, so a failure logged in one test
  // cannot satisfy a log check in the next.
  afterEach(() => log.mockClear());

  it.each<[string, unknown, boolean]>([
    ['a store that cannot be read', null, true],
    ['a value that is no text', { name: 'misc3' }, false],
    ['a name of no avatar', 'animal9', false],
  ])('shows Avatar 1 for %s', async (_, stored, unreadable) => {
    const { page } = open(stored, unreadable);
    await vi.waitFor(() => expect(page.avatarSrc()).toBe('/assets/avatar/animal1.png'));
    // Only the rejected read passes through the catch that logs; the other two rows are read
    // normally and fall back because of their content.
    if (unreadable) expect(log).toHaveBeenCalledWith('Stored avatar could not be read', expect.any(SyntaxError));
  });

  it('shows Avatar 1 in place of a stored photo that does not load, and the avatar stays tappable', async () => {
    // Called for its providers and stored photo; the page it returns is not used. createComponent
    // then builds a second page, this time with its template.
    open(PHOTO);
    const fixture = TestBed.createComponent(DashboardPage);
    const avatar = () => fixture.nativeElement.querySelector('.avatar button img') as HTMLImageElement | null;
    await vi.waitFor(() => {
      // Detection has to run inside the polling: the signal changes only after the read has
      // answered, and the img follows at the next detection.
      fixture.detectChanges();
      expect(avatar()?.getAttribute('src')).toBe('data:image/jpeg;base64,' + PHOTO);
    });
    avatar()!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(avatar()?.getAttribute('src')).toBe('/assets/avatar/animal1.png');

    const actionSheets = TestBed.inject(ActionSheetController) as unknown as { create: ReturnType<typeof vi.fn> };
    (fixture.nativeElement.querySelector('.avatar button') as HTMLButtonElement).click();
    // The sheet's controller comes through a dynamic import, so create is called some time after
    // the click.
    await vi.waitFor(() => expect(actionSheets.create).toHaveBeenCalledTimes(1));
  });

  it('greets by the held user name and draws no avatar before the store has answered', async () => {
    const { page } = open('person10');
    expect(page.username).toBe('Alex');
    // Runs before any promise callback can, so avatarSrc still holds its initial value although
    // the store already has person10.
    expect(page.avatarSrc()).toBe('');
    await vi.waitFor(() => expect(page.avatarSrc()).toBe('/assets/avatar/person10.png'));
  });

  it('shows the stored avatar again on "avatar changed"', async () => {
    const { page, values, bus } = open();
    await vi.waitFor(() => expect(page.avatarSrc()).toBe('/assets/avatar/animal1.png'));
    // Writing into the map tells the page nothing; the new avatar appears only because the event
    // makes it read the store again.
    values.set('default avatar', 'sports2');
    bus.publish('avatar changed');
    await vi.waitFor(() => expect(page.avatarSrc()).toBe('/assets/avatar/sports2.png'));
  });

  it('offers the four actions in order, "Cancel" as the cancel button', async () => {
    const { page, actionSheets } = open();
    await page.chooseAvatar();
    const options = actionSheets.create.mock.calls[0][0];
    expect(options.header).toBe('Action for My Avatar');
    const buttons = options.buttons as ActionSheetButton[];
    // Handlers are left out of the comparison because they are closures made anew at each call and
    // would never be equal.
    expect(buttons.map(({ text, icon, role }) => ({ text, icon, role }))).toEqual([
      { text: 'Take Photo', icon: 'camera', role: undefined },
      { text: 'Choose from Library', icon: 'images', role: undefined },
      { text: 'Choose from Avatars', icon: 'logo-octocat', role: undefined },
      { text: 'Cancel', icon: undefined, role: 'cancel' },
    ]);
    expect(buttons[3].handler).toBeUndefined();
  });

  // "as const" keeps the method names as literal types, which page[op] needs to be a typed call.
  it.each([
    ['takePhoto', CameraSource.Camera],
    ['getFromLibrary', CameraSource.Photos],
  ] as const)('%s asks for one JPEG at quality 50 as base64, not saved, orientation corrected', async (op, source) => {
    const { page, camera, values } = open();
    camera.getPhoto.mockResolvedValue({ base64String: PHOTO, format: 'jpeg', saved: false });
    await page[op]();
    expect(camera.getPhoto).toHaveBeenCalledWith({
      source,
      quality: 50,
      resultType: CameraResultType.Base64,
      saveToGallery: false,
      correctOrientation: true,
      allowEditing: false,
    });
    // requestPicture starts the upload without awaiting it, so the stored value may arrive after
    // page[op]() has resolved.
    await vi.waitFor(() => expect(values.get('default avatar')).toBe(PHOTO));
    expect(page.avatarSrc()).toBe('data:image/jpeg;base64,' + PHOTO);
  });

  it('refuses a second picture request while one is pending', async () => {
    const { page, camera } = open();
    // The promise executor assigns deliver synchronously, but the compiler cannot see that, hence
    // the "!".
    let deliver!: (photo: Photo) => void;
    camera.getPhoto.mockReturnValueOnce(new Promise<Photo>((done) => (deliver = done)));
    const first = page.takePhoto();
    // The flag is set before the first await, so it is already true when takePhoto hands back its
    // promise.
    expect(page.takingPicture).toBe(true);
    // Returns at the takingPicture guard. The second source is used on purpose: camera and library
    // share one flag.
    await page.getFromLibrary();
    expect(camera.getPhoto).toHaveBeenCalledTimes(1);
    deliver({ base64String: PHOTO, format: 'jpeg', saved: false });
    await first;
    expect(page.takingPicture).toBe(false);
  });

  // The third column is what console.log must have received; null skips that check.
  it.each<[string, () => Promise<Photo>, unknown[] | null]>([
    [
      'a cancelled request',
      () => Promise.reject(new Error('User cancelled photos app')),
      ['Picture request failed', new Error('User cancelled photos app')],
    ],
    ['an empty result', () => Promise.resolve({ base64String: '', format: 'jpeg', saved: false }), null],
  ])('keeps the avatar after %s and allows a new request at once', async (_, answer, logged) => {
    const { page, camera, store } = open('misc1');
    camera.getPhoto.mockImplementationOnce(answer);
    await page.takePhoto();
    expect(store.set).not.toHaveBeenCalled();
    expect(page.takingPicture).toBe(false);
    if (logged) expect(log).toHaveBeenCalledWith(...logged);

    // A flag left at true would make this second request return before it reached the camera, and
    // nothing would be stored.
    camera.getPhoto.mockResolvedValueOnce({ base64String: PHOTO, format: 'jpeg', saved: false });
    await page.takePhoto();
    expect(store.set).toHaveBeenCalledWith('default avatar', PHOTO);
  });
});
