import { useMemo } from "react";
import { identityName } from "../../account/account-identity";
import type { AccountLogin } from "../../account/account-login";
import { usePending } from "../hooks/use-pending";

/** "已登录：" and who the session belongs to; nothing while it is read or when it cannot be. */
export function AccountWho({ login }: { login: AccountLogin }) {
  const who = usePending(useMemo(() => login.identity().then(identityName), [login]));
  if (who.status !== "done" || who.value === null) return null;
  return <p className="plain-body plain-notice">{`已登录：${who.value}`}</p>;
}

export default AccountWho;
