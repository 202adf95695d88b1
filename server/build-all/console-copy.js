// Copy buttons beside texts: an aid only, the text stays selectable without script. A
// browser that offers no clipboard to this page (a console reached over plain HTTP, say)
// keeps the buttons hidden rather than showing ones that do nothing.
if (navigator.clipboard) {
  for (const button of document.querySelectorAll('button[data-copy]')) {
    button.hidden = false;
    button.addEventListener('click', () => {
      navigator.clipboard.writeText(button.dataset.copy).then(
        () => {
          button.textContent = 'Copied';
        },
        () => {
          button.textContent = 'Not copied: select the text';
        },
      );
    });
  }
}
