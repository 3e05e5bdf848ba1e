/*
 * Renders a controlled dropdown over a fixed list of letters. The choice lives in the component's
 * own state, so it is gone once the screen unmounts, and nothing is stored or sent.
 */
import { useState } from 'react';
import './TestScreen.css';

const LOCATIONS = ['A', 'B', 'C', 'D'] as const;

/** The location test screen ("/page9"): a dropdown whose choice only stays shown. */
export function TestScreen() {
  // The empty string equals the value of the disabled, hidden hint option, so the hint shows first
  // and cannot be picked again after a choice.
  const [location, setLocation] = useState('');
  return (
    <main className="test-screen" aria-label="TestScreen">
      <select
        className="test-screen-select"
        aria-label="Location"
        value={location}
        onChange={(event) => setLocation(event.target.value)}
      >
        <option value="" disabled hidden>
          Please choose a location
        </option>
        {LOCATIONS.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    </main>
  );
}
