/*
 * Renders RichTextComponent with a given text and inspects the resulting DOM: which runs become
 * strong elements, and that foreign markup stays text.
 */
import { TestBed } from '@angular/core/testing';
import { RichTextComponent } from './rich-text.component';

function render(text: string): HTMLElement {
  const fixture = TestBed.createComponent(RichTextComponent);
  // The input is set before the first detectChanges, so the first drawing already shows this text.
  fixture.componentRef.setInput('text', text);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('RichTextComponent', () => {
  it('shows bold runs as strong elements and keeps the text exactly', () => {
    // The second bold run touches the word before it, so any whitespace drawn between runs would
    // turn "acceptit" into "accept it".
    const element = render('You have **five minutes** to accept**it**.');
    expect(element.textContent).toBe('You have five minutes to acceptit.');
    expect([...element.querySelectorAll('strong')].map((e) => e.textContent)).toEqual([
      'five minutes',
      'it',
    ]);
  });

  it('shows markup of any other kind as characters, never as elements', () => {
    const element = render('<img src=x onerror="alert(1)"> **<b>y</b>**');
    expect(element.querySelector('img')).toBeNull();
    expect(element.querySelector('b')).toBeNull();
    expect(element.textContent).toBe('<img src=x onerror="alert(1)"> <b>y</b>');
  });
});
