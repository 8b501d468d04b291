import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// The root screen grows with the app; until pairing and sign-in exist it shows the app's name.
function KoraPosApp() {
  return (
    <main style={{ fontFamily: "sans-serif", padding: 32 }}>
      <h1>Kora POS</h1>
    </main>
  );
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <KoraPosApp />
    </StrictMode>,
  );
}
