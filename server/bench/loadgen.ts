import { rawEndpoints, reusable, sdkEndpoints, startChat, type ChatLoad, type Endpoint } from './chat.js';
import type { LoadReply, LoadRequest } from './load.js';

// One process of the load generator (see load.ts): it holds a slice of the conversations and of
// the idle clients, and runs the chat load on them when told, so that the time it spends parsing
// frames does not add to the delivery times it measures.

let endpoints: Endpoint[] = [];

function reply(message: LoadReply): void {
  process.send!(message);
}

async function handle(request: LoadRequest): Promise<void> {
  switch (request.type) {
    case 'setup': {
      const { kind, urls, firstPair, pairs, clients } = request;
      const made =
        kind === 'relay'
          ? await rawEndpoints(urls[0]!, clients, pairs, firstPair)
          : (await sdkEndpoints((i) => urls[i % urls.length]!, clients, pairs)).endpoints;
      // one subscription each, kept across runs: a second one would deliver everything twice
      endpoints = made.map(reusable);
      reply({ type: 'ready' });
      return;
    }
    case 'run': {
      const load: ChatLoad = request.load;
      const figures = await (await startChat(endpoints, load)).done;
      reply({ type: 'figures', figures });
      return;
    }
    case 'close':
      for (const ep of endpoints) ep.close();
      process.exit(0);
  }
}

process.on('message', (request: LoadRequest) => {
  handle(request).catch((error: unknown) => {
    reply({
      type: 'error',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  });
});
// the parent is gone: nothing would read the figures
process.on('disconnect', () => process.exit(0));
