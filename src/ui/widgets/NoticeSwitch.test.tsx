/*
 * Drives NoticeSwitch over in-memory notices whose permission and answer each test picks. The
 * tests read the switch and its note as a user would, then check the notices object for what was
 * asked, kept or shown.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { MemoryNotices } from "../../platform/memory/memory-notices";
import type { NoticePermission } from "../../platform/notices";
import { renderScreen } from "../test-support/render-screen";
import { NOTICE_TEXTS, NoticeSwitch } from "./NoticeSwitch";

/**
 * The switch is labelled by the whole list text, so its name is the title followed by the note.
 * The pattern matches the title part alone and still finds the switch when the note changes.
 */
const toggle = () => screen.getByRole("switch", { name: new RegExp(NOTICE_TEXTS.title) });
const checked = () => (toggle() as HTMLInputElement).checked;

describe("the notice switch", () => {
  it("is off at first and asks for the permission only from its tap", async () => {
    // The first argument is the permission held now, the second what the question will be answered
    // with.
    const notices = new MemoryNotices("default", "granted");
    renderScreen(<NoticeSwitch notices={notices} />);
    expect(checked()).toBe(false);
    expect(screen.getByText(NOTICE_TEXTS.off)).toBeTruthy();
    expect(notices.requests).toBe(0);
    await userEvent.click(toggle());
    expect(notices.requests).toBe(1);
    expect(checked()).toBe(true);
    expect(screen.getByText(NOTICE_TEXTS.on)).toBeTruthy();
    await userEvent.click(toggle());
    expect(checked()).toBe(false);
    expect(notices.enabled).toBe(false);
  });

  it.each<[string, NoticePermission, NoticePermission, string]>([
    ["refused at the question", "default", "denied", NOTICE_TEXTS.denied],
    ["refused before", "denied", "denied", NOTICE_TEXTS.denied],
    ["missing", "unsupported", "unsupported", NOTICE_TEXTS.unsupported],
  ])("says so when the permission is %s, and stays off", async (_, permission, answer, note) => {
    const notices = new MemoryNotices(permission, answer);
    renderScreen(<NoticeSwitch notices={notices} />);
    // Only the "default" row still has a question to answer; in the other rows the switch is
    // disabled from the start.
    if (permission === "default") await userEvent.click(toggle());
    expect(screen.getByRole("note").textContent).toBe(note);
    expect(checked()).toBe(false);
    expect(toggle().hasAttribute("disabled")).toBe(true);
    // Notices that are off must drop even a direct request to show one.
    await act(() => notices.show({ target: { kind: "job", id: "j" }, title: "t", body: "已完成" }));
    expect(notices.shown).toEqual([]);
  });

  it("says the device has none when no notices are there", () => {
    renderScreen(<NoticeSwitch notices={undefined} />);
    expect(screen.getByRole("note").textContent).toBe(NOTICE_TEXTS.unsupported);
  });
});
