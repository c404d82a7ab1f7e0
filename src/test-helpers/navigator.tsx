import { render } from "@testing-library/react";
import { Navigator, NavigatorController } from "../core/ui/navigator";

/** A navigator over a first page ("page"), mounted; answers its controller. */
export function mountNavigator(): NavigatorController {
  const nav = new NavigatorController();
  render(
    <Navigator controller={nav}>
      <div data-testid="page">page</div>
    </Navigator>,
  );
  return nav;
}
