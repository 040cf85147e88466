import { BlocBase } from '../helpers/BlocBase';
import { StreamController, type Stream } from '../helpers/StreamController';

/** What the main screen's page view offers its bloc: show a page at once, without sliding. */
export interface PageController {
  jumpToPage(index: number): void;
}

/** Owns the visible page of the main screen (0 home … 4 settings); pages use it to switch pages too. */
export class PageControllerBloc extends BlocBase {
  currentPage = 0;
  pageController: PageController | null = null;
  private readonly pageStream = new StreamController<number>();

  constructor(initialPage = 0) {
    super();
    this.currentPage = initialPage;
  }

  private get _inPage() {
    return this.pageStream.sink;
  }

  get outPage(): Stream<number> {
    return this.pageStream.stream;
  }

  init(controller: PageController): void {
    this.pageController = controller;
  }

  changePage(index: number): void {
    if (this.pageStream.isClosed) return;
    this.currentPage = index;
    this._inPage.add(index);
    this.jumpToPageFunction(index);
  }

  jumpToPageFunction(index: number): void {
    this.pageController?.jumpToPage(index);
  }

  dispose(): void {
    this.pageController = null;
    this.pageStream.close();
  }
}
