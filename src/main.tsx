import { createRoot } from 'react-dom/client';
import { VelantoApp } from './app/VelantoApp';

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<VelantoApp />);
}

void main();
