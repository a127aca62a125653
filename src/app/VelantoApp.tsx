export function VelantoApp() {
  return <main data-screen="SplashScreen">Kestrova</main>;
}
