import { type ApiClient, apiClientProvider } from "../../core/api/api-client";
import { CatalogResponse } from "../../core/models/catalog-response";
import { JsonReader, isJsonObject, type JsonObject } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";

/** The menu and the item affinities from the back office. */
export class CatalogRepository {
  private readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  /** Failures of the client reach the caller as its `ApiException`; an answer that is not an object as a `JsonReadError`. */
  async getCatalog(): Promise<CatalogResponse> {
    const answer = await this.api.get("/catalog");
    return CatalogResponse.fromJson(JsonReader.of(answer, "CatalogResponse").json);
  }

  /** The answer's "data" object, else the answer; an empty map on any failure, since upsells are optional. */
  async getAffinities(): Promise<JsonObject> {
    try {
      const answer = await this.api.get("/catalog/affinities");
      if (!isJsonObject(answer)) return {};
      const data = answer["data"];
      return isJsonObject(data) ? data : answer;
    } catch {
      return {};
    }
  }
}

export const catalogRepositoryProvider = provider("catalogRepositoryProvider", (ref) => new CatalogRepository(ref.watch(apiClientProvider)));
