/** The first screen of every start. */
export function SplashScreen() {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        gap: 12,
      }}
    >
      <h1 style={{ margin: 0, fontSize: 28, letterSpacing: '0.04em' }}>Kestrova</h1>
      <p style={{ margin: 0, opacity: 0.8 }}>Live. Connect Shine.</p>
    </div>
  );
}
