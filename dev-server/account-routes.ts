/*
 * Maps the account, system-information and user-list endpoints onto ctx.accounts and wraps each
 * result in the ok envelope. Handlers pass body fields on unchecked, since Accounts takes them as
 * unknown and throws the failure itself. Where sign-ins end, the hub is swept afterwards.
 */
import type { FastifyInstance } from "fastify";
import { auth, type Context } from "./context";
import { ok } from "./envelope";
import { objectBody } from "./input";

export function registerAccountRoutes(app: FastifyInstance, ctx: Context): void {
  app.post("/api/account/authenticate", async (req) => {
    const body = objectBody(req.body);
    return ok(await ctx.accounts.authenticate(body.username, body.password));
  });

  app.post("/api/account/refresh", async (req) =>
    ok(ctx.accounts.refresh(objectBody(req.body).refreshToken)),
  );

  app.post("/api/account/logout", async (req) => {
    ctx.accounts.logout(objectBody(req.body).refreshToken);
    // Must follow logout, so that the tokens are already gone when the hub is swept.
    ctx.hub.sweep();
    return ok(null);
  });

  app.post("/api/account/changeMyPassword", async (req) => {
    // Any signed-in user may change a password, so no right is named.
    const caller = auth(ctx, req);
    const body = objectBody(req.body);
    const session = await ctx.accounts.changePassword(
      { user: caller.user, tokenHash: caller.tokenHash, expiresAt: caller.expiresAt },
      body.currentPassword,
      body.newPassword,
    );
    ctx.hub.sweep();
    return ok(session);
  });

  app.get("/api/system/info/get", async () => {
    const { name, version, topics } = ctx.serverInfo;
    return ok({ name, version, topics: [...topics] });
  });

  app.get("/api/admin/user/get", async (req) => {
    // Throws before the list is built unless the caller holds users.manage.
    auth(ctx, req, "users.manage");
    const list = ctx.accounts.users.map((u) => ({
      Id: u.id,
      UserName: u.userName,
      DisplayName: u.displayName,
      Email: u.email,
      Roles: [...u.roles],
      Schema: u.schema,
      AwaitingApproval: u.awaitingApproval,
    }));
    return ok(list, list.length);
  });
}
