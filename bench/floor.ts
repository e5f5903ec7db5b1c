import Fastify, { type FastifyInstance } from "fastify";

/** A captured answer of the real server, served again from memory. */
export interface CapturedAnswer {
  status: number;
  contentType: string | undefined;
  body: string;
}

/**
 * A bare Fastify app that answers each captured URL with the captured bytes, and every PATCH with 204:
 * the cost of HTTP and Fastify alone, the floor the real server is compared with.
 */
export async function floorApp(answers: Map<string, CapturedAnswer>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get("/*", (request, reply) => {
    const answer = answers.get(request.url);
    if (!answer) return reply.status(404).send();
    if (answer.contentType) reply.type(answer.contentType);
    return reply.status(answer.status).send(answer.body);
  });
  // Accept (and parse) the JSON body as the real server does, then answer with nothing.
  app.patch("/*", (_request, reply) => reply.status(204).send());
  return app;
}
