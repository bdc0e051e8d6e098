/** Where the user came from: the route a header bar's back icon returns to. */
export class SharedServiceBackNavigation {
  #backRoute = '/welcome';

  setBackRoute(route: string): void {
    this.#backRoute = route;
  }

  getBackRoute(): string {
    return this.#backRoute;
  }
}
