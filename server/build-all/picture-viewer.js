// The viewer's controls. The picture is zoomed by drawing it larger, not by scaling its
// drawing, and turned inside a stage sized to the turned picture, so the frame scrolls to
// every edge whatever the zoom and the turn. Without script the picture shows fitted to the
// page, and these controls stay hidden.
const viewer = document.querySelector('.viewer');
const picture = viewer && viewer.querySelector('.viewer-stage img');

if (viewer && picture) {
  const frame = viewer.querySelector('.viewer-frame');
  const stage = viewer.querySelector('.viewer-stage');
  const tools = viewer.querySelector('.viewer-tools');
  const state = viewer.querySelector('.viewer-state');
  const keys = viewer.querySelector('.viewer-keys');
  const STEP = 1.25;
  const SMALLEST = 0.02;
  const LARGEST = 8;
  let scale = 1;
  let quarterTurns = 0;
  let fitted = true;

  const turned = () => {
    const width = picture.naturalWidth;
    const height = picture.naturalHeight;
    return quarterTurns % 2 === 0 ? { width, height } : { width: height, height: width };
  };

  // Fitting never enlarges: a small picture stays at its own size.
  const fitScale = () => {
    const size = turned();
    return Math.min(1, frame.clientWidth / size.width, frame.clientHeight / size.height);
  };

  const describe = () => {
    const parts = [`Shown at ${Math.round(scale * 100)} %`];
    if (fitted) parts.push('fitted to the frame');
    if (quarterTurns !== 0) parts.push(`turned ${quarterTurns * 90}° to the right`);
    return parts.join(', ');
  };

  const draw = () => {
    if (fitted) scale = fitScale();
    const size = turned();
    stage.style.width = `${size.width * scale}px`;
    stage.style.height = `${size.height * scale}px`;
    picture.style.width = `${picture.naturalWidth * scale}px`;
    picture.style.height = `${picture.naturalHeight * scale}px`;
    picture.style.transform = `translate(-50%, -50%) rotate(${quarterTurns * 90}deg)`;
    state.textContent = describe();
  };

  const actions = {
    'zoom-in': () => {
      scale = Math.min(LARGEST, scale * STEP);
      fitted = false;
    },
    'zoom-out': () => {
      scale = Math.max(SMALLEST, scale / STEP);
      fitted = false;
    },
    fit: () => {
      fitted = true;
    },
    'rotate-left': () => {
      quarterTurns = (quarterTurns + 3) % 4;
    },
    'rotate-right': () => {
      quarterTurns = (quarterTurns + 1) % 4;
    },
  };
  const shortcuts = {
    '+': 'zoom-in',
    '=': 'zoom-in',
    '-': 'zoom-out',
    0: 'fit',
    '[': 'rotate-left',
    ']': 'rotate-right',
  };

  const run = (name) => {
    actions[name]();
    draw();
  };

  const start = () => {
    // A picture the browser could not draw keeps its plain form and the link to the file.
    if (!picture.naturalWidth) return;
    viewer.classList.add('scripted');
    tools.hidden = false;
    keys.hidden = false;
    draw();
    for (const button of tools.querySelectorAll('button[data-view]'))
      button.addEventListener('click', () => run(button.dataset.view));
    document.addEventListener('keydown', (event) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.target instanceof Element && event.target.closest('input, textarea, select'))
        return;
      const name = shortcuts[event.key];
      if (!name) return;
      event.preventDefault();
      run(name);
    });
    window.addEventListener('resize', () => {
      if (fitted) draw();
    });
  };

  if (picture.complete) start();
  else picture.addEventListener('load', start, { once: true });
}
