import { CatalogNotifier, type CatalogState } from "../pos/providers/catalog-provider";
import type { CatalogRepository } from "../pos/repositories/catalog-repository";
import type { LocalCatalogRepository } from "../pos/repositories/local-catalog-repository";

/** A catalog state holder that starts from a given menu, without any store behind it. */
export class MenuOnScreen extends CatalogNotifier {
  constructor(state: CatalogState) {
    super({} as CatalogRepository, {} as LocalCatalogRepository);
    this.setState(state);
  }
}
