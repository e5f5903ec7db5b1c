// Runs before each test file, in the file's own module graph: the file gets a server of its own.
import { afterAll } from "vitest";
import { startFileServer } from "./support/server";

const server = await startFileServer();
afterAll(() => server.stop());
