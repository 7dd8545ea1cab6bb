// The insights' worker thread in the web app: a trip's texts in, its insights out, so parsing a long trip and
// summing it up never holds the page.
import { tripInsights } from '../../services/insights/trip-insights';
import { type TripTexts, tripFromTexts } from '../../services/insights/trip-reader';

interface Request {
  id: number;
  name: string;
  texts: TripTexts;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { id, name, texts } = event.data;
  let insights = null;
  try {
    const trip = tripFromTexts(texts);
    insights = trip && trip.length > 0 ? (tripInsights(name, trip) ?? null) : null;
  } catch {
    // A trip that cannot be summed up is counted as not read.
  }
  scope.postMessage({ id, insights });
};
