// The yardstick of the start page benchmark: React alone, rendering a title, a button and a line.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Page() {
  const [english, setEnglish] = useState(false);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', textAlign: 'center', paddingTop: '40vh' }}>
      <h1>Tovra</h1>
      <button type="button" className="start" onClick={() => setEnglish((e) => !e)}>
        {english ? 'Start recording' : '开始记录'}
      </button>
      <p>{english ? 'Write the story of your life.' : '写下你的人生故事。'}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
