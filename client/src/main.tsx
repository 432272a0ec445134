// Placeholder until the start-up and screens land: says so, fakes nothing.
const root = document.getElementById('root');
if (root) root.textContent = 'Corvalo — the app is being built; the screens are not here yet.';
