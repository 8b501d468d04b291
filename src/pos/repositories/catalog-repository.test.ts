import { describe, expect, it } from "vitest";
import { ApiException } from "../../core/api/api-exception";
import { JsonReadError } from "../../core/utils/json";
import { catalogStandIn } from "../../test-support/catalog-fixture";

const standIn = catalogStandIn();

describe("CatalogRepository.getCatalog", () => {
  it("reads the back office's menu from GET /catalog", async () => {
    const { catalog } = await standIn.terminal();
    const answer = await catalog.getCatalog();
    expect(answer.categories.map((c) => c.name)).toEqual(["Starters", "Mains", "Drinks"]);
    expect(answer.menus.map((m) => m.id)).toEqual([201, 202, 203, 204, 205]);
    expect(answer.menus.find((m) => m.id === 202)?.options.map((o) => o.optionName)).toEqual(["Make it a meal", "Extras"]);
    const [request] = standIn.requests("GET", "/catalog");
    expect(request?.query).toEqual({});
  });

  // Status, code and message are checked separately from the class, because the repository must
  // hand on the client's exception unchanged and not wrap it.
  it("passes the client's failure on as its ApiException", async () => {
    const { catalog } = await standIn.terminal();
    standIn.fault({ path: "/catalog", status: 503, body: { code: "MAINTENANCE", message: "Back soon." } });
    const error = await catalog.getCatalog().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 503, code: "MAINTENANCE", message: "Back soon." });
  });

  // Both answers come with status 200, so the rejection arises while the body is read and not from
  // the HTTP status.
  it.each([
    ["a list", [1, 2]],
    ["a menu list that is not a list", { data: { menus: "none" } }],
  ])("refuses an answer that is %s with a reading error", async (_, body) => {
    const { catalog } = await standIn.terminal();
    standIn.fault({ path: "/catalog", status: 200, body });
    await expect(catalog.getCatalog()).rejects.toBeInstanceOf(JsonReadError);
  });
});

describe("CatalogRepository.getAffinities", () => {
  it("gives the answer's data object", async () => {
    const { catalog } = await standIn.terminal();
    const answer = await catalog.getAffinities();
    expect(Object.keys(answer).sort()).toEqual(["affinities", "bestsellers"]);
    expect(answer["bestsellers"]).toEqual([
      { menu_id: 202, order_count: 120 },
      { menu_id: 203, order_count: 75 },
    ]);
  });

  // Here "data" is present but is a list, so it does not count as a data object. The whole answer
  // comes back, with the list still under its "data" key.
  it("gives the answer itself when it has no data object", async () => {
    const { catalog } = await standIn.terminal();
    standIn.fault({ path: "/catalog/affinities", status: 200, body: { bestsellers: [{ menu_id: 1 }], data: [1] } });
    expect(await catalog.getAffinities()).toEqual({ bestsellers: [{ menu_id: 1 }], data: [1] });
  });

  // These cases fail at different points: the first two in the request, the third at the object
  // check after a successful request. The caller cannot tell them apart, since the result is an
  // empty map each time.
  it.each([
    ["a server error", { status: 500, body: { message: "boom" } }],
    ["a dropped connection", { drop: true }],
    ["an answer that is not an object", { status: 200, body: ["x"] }],
    ["an answer that is not JSON", { status: 200, text: "<html>", contentType: "text/html" }],
  ])("gives an empty map on %s", async (_, spec) => {
    const { catalog } = await standIn.terminal();
    standIn.fault({ path: "/catalog/affinities", ...spec });
    expect(await catalog.getAffinities()).toEqual({});
  });
});
