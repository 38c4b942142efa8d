package com.lizhou.comics;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
