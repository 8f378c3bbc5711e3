/** What Ionic's overlay controllers (`alertController`, `toastController`, …) offer. */
interface ControllerShape<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<Overlay | undefined>;
}

/**
 * An overlay controller whose element's code is fetched when the first overlay is created: the
 * controller is small enough to be injected anywhere, the overlay's code stays out of the start page.
 */
export class LazyOverlayController<Options, Overlay> {
  private defined: Promise<void> | undefined;

  constructor(
    private readonly ctrl: ControllerShape<Options, Overlay>,
    private readonly load: () => Promise<{ defineCustomElement(): void }>,
  ) {}

  async create(options: Options): Promise<Overlay> {
    this.defined ??= this.load().then((m) => m.defineCustomElement());
    await this.defined;
    return this.ctrl.create(options);
  }

  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.ctrl.dismiss(data, role, id);
  }

  getTop(): Promise<Overlay | undefined> {
    return this.ctrl.getTop();
  }
}
