// The phone page's screens, drawn from data: the pairing notice, the conversation list and one
// conversation with its composer. Titles, prompts and queue entries go in as text; replies only
// through the Markdown renderer, which escapes first. No network and no timers here.
import { makeElement } from '../shared/make-element.js';
import { relativeDate } from '../shared/relative-date.js';
import { isActive, sessionTitle, type SessionRecord } from '../shared/session-records.js';
import { renderMarkdown } from '../text/markdown.js';
import type { ConversationModel } from './phone-model.js';

export interface ScreenActions {
  openSession(id: string): void;
  newSession(): void;
  back(): void;
  send(text: string): void;
  cancel(): void;
  dropQueued(messageIndex: number): void;
}

export interface PhoneScreens {
  showNotice(title: string, text: string): void;
  showList(sessions: readonly SessionRecord[], now: number): void;
  showConversation(title: string, model: ConversationModel): void;
  /** The one-line notice under the top bar; empty hides it. */
  setStatus(text: string, isError?: boolean): void;
  setSending(sending: boolean): void;
  /** Puts text back into the composer (a send that failed). */
  restoreDraft(text: string): void;
}

/**
 * Builds the bar, the status line and an empty body once, replacing whatever root held. The
 * returned methods then swap the body's content, while user input leaves only through the given
 * actions. The conversation's elements live in this closure, so leaving that screen detaches them
 * without destroying them.
 */
export function createPhoneScreens(root: HTMLElement, brandName: string, actions: ScreenActions): PhoneScreens {
  const doc = root.ownerDocument;
  const bar = makeElement(doc, 'header', { className: 'phone-bar' });
  const backButton = makeElement(doc, 'button', { id: 'phoneBack', type: 'button', className: 'phone-back', text: '‹ Chats' });
  const heading = makeElement(doc, 'h1', { id: 'phoneTitle', className: 'phone-title', text: brandName });
  bar.append(backButton, heading);
  const status = makeElement(doc, 'p', { id: 'phoneStatus', className: 'phone-status', role: 'status' });
  const body = makeElement(doc, 'div', { className: 'phone-body' });
  root.replaceChildren(bar, status, body);
  backButton.addEventListener('click', () => actions.back());

  // The conversation screen's parts persist across redraws so the draft and the scroll survive polls.
  const thread = makeElement(doc, 'div', { id: 'phoneThread', className: 'phone-thread' });
  const queueBox = makeElement(doc, 'section', { id: 'phoneQueue', className: 'phone-queue' });
  const form = makeElement(doc, 'form', { id: 'phoneComposer', className: 'phone-composer' });
  const input = makeElement(doc, 'textarea', { id: 'phonePrompt' });
  input.setAttribute('rows', '2');
  input.setAttribute('placeholder', 'Ask the agent on your PC…');
  input.setAttribute('aria-label', 'Message');
  const sendButton = makeElement(doc, 'button', { id: 'phoneSend', type: 'button', className: 'phone-send', text: 'Send' });
  // Overrides the type "button" given above, so that a click on Send raises the form's submit
  // event and takes the same path as any other form submission.
  sendButton.setAttribute('type', 'submit');
  const cancelButton = makeElement(doc, 'button', { id: 'phoneCancel', type: 'button', className: 'phone-cancel', text: 'Stop' });
  form.append(input, cancelButton, sendButton);
  // Blank text is ignored, but other text is sent untrimmed. The box is emptied before the send is
  // known to succeed; restoreDraft is how the text comes back when it fails.
  const submit = (): void => {
    const text = input.value;
    if (text.trim() === '') return;
    input.value = '';
    actions.send(text);
  };
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    submit();
  });
  input.addEventListener('keydown', (event) => {
    // Plain Enter stays a line break in the textarea; only with Ctrl or Command does it send.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      submit();
    }
  });
  cancelButton.addEventListener('click', () => actions.cancel());

  // How many message elements the thread holds, counted from its first child, so that child i is
  // message i. Zero makes the next showConversation clear the thread and draw everything.
  let drawnMessages = 0;

  // True within 80 pixels of the bottom: with a scrollHeight of 1000, a clientHeight of 500 and a
  // scrollTop of 430, 70 remain and the view counts as at the end.
  const nearEnd = (): boolean => thread.scrollHeight - thread.scrollTop - thread.clientHeight < 80;

  function messageElement(role: string, content: string, growing: boolean): HTMLElement {
    const item = makeElement(doc, 'article', { className: `phone-msg phone-msg-${role === 'user' ? 'user' : 'agent'}` });
    if (growing) item.classList.add('phone-msg-growing');
    fillMessage(item, role, content);
    return item;
  }

  // Replaces the element's whole content, so the newest message can be filled again on each
  // redraw.
  function fillMessage(item: HTMLElement, role: string, content: string): void {
    if (role === 'user') item.textContent = content;
    else item.innerHTML = renderMarkdown(content);
  }

  return {
    showNotice(title, text) {
      backButton.hidden = true;
      heading.textContent = brandName;
      const card = makeElement(doc, 'section', { id: 'phoneNotice', className: 'phone-notice' });
      card.append(makeElement(doc, 'h2', { text: title }), makeElement(doc, 'p', { text }));
      // This also takes the composer out of the body, which showConversation later notices and
      // puts back.
      body.replaceChildren(card);
      drawnMessages = 0;
    },

    showList(sessions, now) {
      backButton.hidden = true;
      heading.textContent = brandName;
      const newButton = makeElement(doc, 'button', { id: 'phoneNew', type: 'button', className: 'phone-new', text: '+ New conversation' });
      newButton.addEventListener('click', () => actions.newSession());
      const list = makeElement(doc, 'ul', { id: 'phoneList', className: 'phone-list' });
      for (const session of sessions) {
        const row = makeElement(doc, 'li');
        const button = makeElement(doc, 'button', { type: 'button', className: 'phone-row' });
        button.dataset.sessionId = String(session.id);
        const name = makeElement(doc, 'span', { className: 'phone-row-title', text: sessionTitle(session) });
        const meta = makeElement(doc, 'span', { className: 'phone-row-meta', text: relativeDate(session.updatedAt ?? session.createdAt, now) });
        button.append(name, meta);
        if (isActive(session)) button.append(makeElement(doc, 'span', { className: 'phone-row-busy', text: 'working' }));
        button.addEventListener('click', () => actions.openSession(String(session.id)));
        row.append(button);
        list.append(row);
      }
      const empty = sessions.length === 0 ? [makeElement(doc, 'p', { className: 'phone-empty', text: 'No conversations yet.' })] : [];
      body.replaceChildren(newButton, list, ...empty);
      drawnMessages = 0;
    },

    showConversation(title, model) {
      backButton.hidden = false;
      heading.textContent = title;
      // A missing form means another screen was shown in between, so the thread may still hold a
      // different conversation and is emptied. When the form is already in place it is left alone,
      // which keeps the focus and the draft.
      if (!body.contains(form)) {
        thread.replaceChildren();
        drawnMessages = 0;
        body.replaceChildren(thread, queueBox, form);
      }
      // Must be measured before anything is added, since new content raises scrollHeight. A thread
      // just emptied counts as at its end, so a newly opened conversation starts at its newest
      // message.
      const follow = nearEnd();
      const messages = model.messages;
      // Only the newest message changes while a reply grows: redraw that one, append new ones.
      if (drawnMessages > messages.length || drawnMessages === 0) {
        thread.replaceChildren();
        drawnMessages = 0;
      }
      if (drawnMessages > 0) {
        // The last drawn message may have grown or finished since. With 2 drawn and 3 now present,
        // message 1 is refilled and loses its growing mark, then the loop below appends message 2.
        const lastIndex = drawnMessages - 1;
        const lastEl = thread.children[lastIndex] as HTMLElement | undefined;
        const msg = messages[lastIndex];
        if (lastEl && msg) {
          fillMessage(lastEl, msg.role, msg.content);
          lastEl.classList.toggle('phone-msg-growing', model.replyGrowing && lastIndex === messages.length - 1);
        }
      }
      for (let i = drawnMessages; i < messages.length; i += 1) {
        const msg = messages[i]!;
        thread.append(messageElement(msg.role, msg.content, model.replyGrowing && i === messages.length - 1));
      }
      drawnMessages = messages.length;
      // The placeholder is not counted as a message: drawnMessages stays 0, so the next draw
      // removes it before adding anything.
      if (messages.length === 0) thread.append(makeElement(doc, 'p', { className: 'phone-empty', text: 'Write the first message below.' }));

      queueBox.replaceChildren();
      queueBox.hidden = model.queue.length === 0;
      if (model.queue.length > 0) {
        queueBox.append(makeElement(doc, 'h2', { text: `Waiting to be sent (${model.queue.length})` }));
        for (const item of model.queue) {
          const row = makeElement(doc, 'div', { className: 'phone-queue-item' });
          const drop = makeElement(doc, 'button', { type: 'button', className: 'phone-queue-drop', text: 'Remove' });
          // Passes the entry's own messageIndex, not its row number, because the two can differ
          // when the model skipped an entry.
          drop.addEventListener('click', () => actions.dropQueued(item.messageIndex));
          row.append(makeElement(doc, 'span', { text: item.message }), drop);
          queueBox.append(row);
        }
      }
      cancelButton.hidden = !model.working;
      // A reader who has scrolled up is left where they are; only a view already near the end
      // follows the reply.
      if (follow) thread.scrollTop = thread.scrollHeight;
    },

    setStatus(text, isError = false) {
      status.textContent = text;
      status.hidden = text === '';
      status.classList.toggle('phone-status-error', isError);
    },

    // The textarea stays editable meanwhile, so a new draft may exist by the time a send fails.
    setSending(sending) {
      sendButton.disabled = sending;
    },

    // The failed text goes ahead of anything typed since: "a" restored over the draft "b" gives
    // "a", a line break, then "b". A blank draft is simply replaced.
    restoreDraft(text) {
      if (input.value.trim() === '') input.value = text;
      else input.value = `${text}\n${input.value}`;
    },
  };
}
