/*
 * Holds the text typed into a people picker and splits what it finds into known contacts and
 * outside profiles. Contact matches are recomputed from the group context on each render, while
 * outside profiles arrive only through a search. One counter, raised by every edit, search and
 * owner change, tells a late answer that it is stale.
 */
import { useEffect, useRef, useState } from 'react';
import type { ContactRecord, PublicProfile } from '../../messaging';
import type { PrivateGroupsContextValue } from './groupContext';
import { accountOf } from './groupViewHelpers';

export interface PeoplePickerState {
  query: string;
  change: (text: string) => void;
  search: () => Promise<void>;
  local: ContactRecord[];
  external: PublicProfile[];
  searched: boolean;
}

/**
 * Expects a query already in lower case; only the contact's side is lowered here.
 */
const matches = (contact: ContactRecord, query: string): boolean =>
  [contact.name, contact.email, contact.phoneNumber].some(
    (value) => typeof value === 'string' && value.toLocaleLowerCase().includes(query),
  );

/** Search state of one picker; a result that comes after the text changed is dropped. */
export function usePeoplePicker(groups: PrivateGroupsContextValue): PeoplePickerState {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<PublicProfile[]>([]);
  const [searched, setSearched] = useState(false);
  const sequence = useRef(0);
  const mounted = useRef(false);
  const queryRef = useRef(query);
  queryRef.current = query;
  const searchPeople = useRef(groups.searchPeople);
  searchPeople.current = groups.searchPeople;

  useEffect(() => {
    mounted.current = true;
    sequence.current += 1;
    setQuery('');
    setResults([]);
    setSearched(false);
    return () => {
      mounted.current = false;
      sequence.current += 1;
    };
  }, [groups.owner]);

  const change = (text: string) => {
    sequence.current += 1;
    // Set here as well as on render, so a search started before the next render already sends the
    // new text.
    queryRef.current = text;
    setQuery(text);
    setResults([]);
    setSearched(false);
  };

  const search = async () => {
    sequence.current += 1;
    const mine = sequence.current;
    const result = await searchPeople.current(queryRef.current);
    // A failed search changes nothing: earlier results and the searched flag stay as they were.
    if (!mounted.current || sequence.current !== mine || !result.ok) return;
    setResults(result.value);
    setSearched(true);
  };

  const lowered = query.toLocaleLowerCase();
  const known = new Set(groups.people.map(accountOf));
  // A contact the search named (by an address its record does not hold) is listed as the contact.
  const named = new Set<string | null>(results.map(accountOf));
  // Without this, one result that has no account would pull in every contact that has none either.
  named.delete(null);
  return {
    query,
    change,
    search,
    local: groups.people.filter((contact) => matches(contact, lowered) || named.has(accountOf(contact))),
    external: results.filter((profile) => !known.has(accountOf(profile))),
    searched,
  };
}
