/**
 * Rebuilds the app's page inside a test page and waits until its style sheets have settled. A
 * sheet that fails to load also resolves, so loadAppMarkup does not hang or reject over it.
 */
function stylesheetLoaded(link: HTMLLinkElement): Promise<void> {
  return new Promise((resolve) => {
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => resolve(), { once: true });
  });
}

/** Puts the app's markup and style sheets (www/index.html) into this page, without its script. */
export async function loadAppMarkup(): Promise<void> {
  const text = await (await fetch("/index.html")).text();
  const app = new DOMParser().parseFromString(text, "text/html");
  const loads: Promise<void>[] = [];
  for (const link of app.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    const copy = document.createElement("link");
    copy.rel = "stylesheet";
    copy.href = link.getAttribute("href") ?? "";
    // Listening starts before the link is appended, so its load event cannot be missed.
    loads.push(stylesheetLoaded(copy));
    document.head.append(copy);
  }
  for (const script of app.body.querySelectorAll("script")) script.remove();
  document.body.innerHTML = app.body.innerHTML;
  await Promise.all(loads);
}
