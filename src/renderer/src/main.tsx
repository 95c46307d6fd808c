// The UI's entry point: builds the store, the data cache and the language provider once, then the app.
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QueryClientProvider } from '@tanstack/react-query';
import { App } from './App';
import { createQueryClient } from './hooks/queries';
import { I18nProvider } from './i18n/I18nProvider';
import { createAppStore, StoreProvider } from './store';

console.info('[renderer] starting Tavik Games Launcher UI');

const store = createAppStore();
const queryClient = createQueryClient();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StoreProvider store={store}>
        <QueryClientProvider client={queryClient}>
          <I18nProvider>
            <App />
          </I18nProvider>
        </QueryClientProvider>
      </StoreProvider>
    </StrictMode>,
  );
}
