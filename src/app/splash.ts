// The splash: the maker's and the app's logos on the app's background. The start
// script draws it before the rest of the app loads; start-up then shows it for its
// second (app.ts).

/** Draws the splash over the page, unless it is drawn already. */
export function drawSplash(): void {
  if (document.getElementById('splash_div_logo')) return;
  const bg = document.createElement('div');
  bg.id = 'div_backgroundimage';
  bg.className = 'div_backgroundimage';
  const logos = document.createElement('div');
  logos.id = 'splash_div_logo';
  const family = document.createElement('img');
  family.className = 'splash_logo';
  family.width = 100;
  family.src = 'images/Brevik_Logo.svg';
  family.alt = 'Brevik';
  const appLogo = document.createElement('img');
  appLogo.className = 'splash_app_logo';
  appLogo.src = 'images/TolmarPro_Logo.svg';
  appLogo.alt = 'TolmarPro';
  logos.append(family, appLogo);
  bg.append(logos);
  document.body.replaceChildren(bg);
}
