/*
 * Builds the popup support form from plain DOM elements and sends what is typed into it. A submit
 * reads the fields, checks them and then takes one of two ways: a mail link handed to the platform
 * when no submit URL is set, otherwise a multipart POST. Dialog, inputs and status line are
 * created once and shared by the handlers, so typed text outlives closing and reopening. The kind
 * stored on the status line decides whether the next opening clears it.
 */
import { checkSupportRequest, type SupportRequest, supportFormData, supportMailto } from "./request";
import { decodeFormText } from "./settings";
import type { SupportWidgetOptions } from "./widget";

/** The popup support form. */
export interface SupportForm {
  open(): void;
  close(): void;
  readonly element: HTMLDialogElement;
}

type Field = keyof SupportRequest;

/** Builds the support form as a modal dialog above every screen. */
export function createSupportForm(options: SupportWidgetOptions & { document: Document }): SupportForm {
  const { settings, platform, document: doc } = options;
  const post =
    options.post ??
    ((url: string, body: FormData) =>
      fetch(url, { method: "POST", body }).then((r) => ({ ok: r.ok, status: r.status })));
  // Assigns DOM properties, not attributes, hence `className` and `htmlFor`; the ARIA attributes
  // are set separately with `setAttribute`.
  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: Record<string, unknown> = {},
  ): HTMLElementTagNameMap[K] => Object.assign(doc.createElement(tag), props);

  const dialog = el("dialog", { className: "kestrova-support-dialog" });
  dialog.setAttribute("aria-labelledby", "kestrova-support-title");
  dialog.style.setProperty("--kestrova-support-height", settings.formHeight);
  // `noValidate` stops the browser's own checks from blocking the submit event, so an empty
  // required field reaches `checkSupportRequest` and gets its text.
  const form = el("form", { className: "kestrova-support-form", noValidate: true });
  const header = el("div", { className: "kestrova-support-header" });
  const title = el("h2", { id: "kestrova-support-title", textContent: decodeFormText(settings.formTitle) });
  const closeButton = el("button", { type: "button", className: "kestrova-support-close", textContent: "×" });
  closeButton.setAttribute("aria-label", "Close");
  header.append(title, closeButton);

  // Starts empty despite the cast; the four `addField` calls below must run before `read` can.
  const inputs = {} as Record<Field, HTMLInputElement | HTMLTextAreaElement>;
  const addField = (name: Field, label: string, input: HTMLInputElement | HTMLTextAreaElement) => {
    input.name = name;
    input.id = `kestrova-support-${name}`;
    const lab = el("label", { htmlFor: input.id, textContent: label });
    inputs[name] = input;
    form.append(lab, input);
  };
  form.append(header);
  addField("name", "Name", el("input", { type: "text", autocomplete: "name" }));
  addField("email", "E-mail", el("input", { type: "email", autocomplete: "email", required: true }));
  addField("subject", "Subject", el("input", { type: "text" }));
  addField("message", "Message", el("textarea", { rows: 5, required: true }));

  let fileInput: HTMLInputElement | undefined;
  // A mail link cannot carry files, so the picker needs a submit URL; without one a note takes its
  // place.
  if (settings.attachFile && settings.submitUrl) {
    fileInput = el("input", { type: "file", multiple: true, id: "kestrova-support-files" });
    form.append(el("label", { htmlFor: fileInput.id, textContent: "Attachments" }), fileInput);
  } else if (settings.attachFile) {
    form.append(
      el("p", { className: "kestrova-support-note", textContent: "Files can be attached in your mail app." }),
    );
  }
  const status = el("p", { className: "kestrova-support-status" });
  status.setAttribute("role", "status");
  const send = el("button", { type: "submit", className: "kestrova-support-send", textContent: "Send" });
  const site = el("a", {
    href: settings.helpdeskUrl,
    target: "_blank",
    rel: "noopener",
    textContent: "Visit the support site",
  });
  form.append(status, send, site);
  dialog.append(form);
  // The dialog must be in the document before `open` runs, because `showModal` throws on a
  // detached element.
  doc.body.append(dialog);

  const read = (): SupportRequest => ({
    name: inputs.name.value,
    email: inputs.email.value,
    subject: inputs.subject.value,
    message: inputs.message.value,
  });
  const show = (text: string, kind: "error" | "thanks" | "") => {
    status.textContent = text;
    status.dataset.kind = kind;
  };

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const request = read();
    const problem = checkSupportRequest(request);
    if (problem) {
      show(problem, "error");
      return;
    }
    if (!settings.submitUrl) {
      platform.openMail(supportMailto(settings.helpdeskEmail, request));
      form.reset();
      show(settings.submitThanks, "thanks");
      return;
    }
    // Blocks a second submit while the post is under way; `finally` lifts it after success and
    // failure alike.
    send.disabled = true;
    show("Sending...", "");
    try {
      const answer = await post(settings.submitUrl, supportFormData(request, [...(fileInput?.files ?? [])]));
      // `fetch` resolves for a 500 as well, so a refused answer is thrown to share the message of
      // a lost connection.
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      form.reset();
      show(settings.submitThanks, "thanks");
    } catch {
      // The typed request stays in the form so it can be sent again.
      show("The request could not be sent. Check the connection and press Send again.", "error");
    } finally {
      send.disabled = false;
    }
  });
  closeButton.addEventListener("click", () => dialog.close());
  // A tap on the backdrop (outside the form) closes the popup.
  dialog.addEventListener("click", (event) => {
    // A click on a field bubbles up with that field as target; the dialog itself is the target for
    // its backdrop.
    if (event.target === dialog) dialog.close();
  });

  return {
    element: dialog,
    open() {
      // Thanks belong to a request already sent and are cleared; an error stays beside the text
      // still waiting to be sent.
      if (status.dataset.kind === "thanks") show("", "");
      if (!dialog.open) dialog.showModal();
      inputs.name.focus();
    },
    close: () => dialog.close(),
  };
}
