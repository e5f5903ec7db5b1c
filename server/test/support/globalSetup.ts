import { buildModel } from "./childServer.js";

/** Before any test: the shared model that the tests' server builds import. */
export default async function setup(): Promise<void> {
  await buildModel();
}
