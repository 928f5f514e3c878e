// The console's entry (bundled ahead by esbuild into one classic script, see build.ts): the query
// cache, the status line and the confirmation dialog around the app.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { ApiError } from './client.ts';
import { OrderListsProvider } from './orders/changes.tsx';
import { AnnounceProvider, ConfirmProvider } from './ui/ui.tsx';

const client = new QueryClient({
  defaultOptions: {
    queries: {
      // Tried whatever the browser thinks of the network: when it is cut, the agent is told so
      // where they acted (a paused request would say nothing and spin).
      networkMode: 'always',
      staleTime: 5_000,
      // A refusal (4xx) is an answer; only a network cut or a server fault is tried again.
      retry: (failures, error) =>
        failures < 2 && (!(error instanceof ApiError) || error.status === 0 || error.status >= 500),
      retryDelay: (n) => Math.min(1000 * 2 ** n, 5000),
    },
    mutations: { retry: false, networkMode: 'always' },
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={client}>
      <OrderListsProvider>
        <AnnounceProvider>
          <ConfirmProvider>
            <App />
          </ConfirmProvider>
        </AnnounceProvider>
      </OrderListsProvider>
    </QueryClientProvider>
  </StrictMode>,
);
